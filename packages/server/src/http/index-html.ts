import type { Config } from '../config.ts';

const MARK = '<!--app-config-->';

/**
 * The app learns the handshake credentials from the page that serves it, so one build works with
 * whatever APP_ID/APP_SECRET this server was started with.
 */
export function renderIndexHtml(html: string, config: Config): string {
  const cfg = JSON.stringify({
    appid: config.appId,
    app_secret: config.appSecret,
    sandbox: config.sandbox,
    fixed_position: config.fixedPosition,
  }).replace(/</g, '\\u003c');
  const tag = `<script>window.__APP_CONFIG__=${cfg}</script>`;
  return html.includes(MARK) ? html.replace(MARK, tag) : html.replace('<head>', `<head>${tag}`);
}
