import crypto from 'node:crypto';
import type { Config } from '../config.ts';

const MARK = '<!--app-config-->';
const AMAP_HOSTS = 'https://webapi.amap.com https://*.amap.com https://*.is.autonavi.com';

/**
 * The app learns the handshake credentials from the page that serves it, so one build works with
 * whatever APP_ID/APP_SECRET this server was started with.
 */
export function renderIndexHtml(html: string, config: Config): { html: string; csp: string } {
  const cfg = JSON.stringify({
    appid: config.appId,
    app_secret: config.appSecret,
    sandbox: config.sandbox,
    fixed_position: config.fixedPosition,
    amap_key: config.amapKey,
    providers: providerModes(config),
  }).replace(/</g, '\\u003c');
  const script = `window.__APP_CONFIG__=${cfg}`;
  const tag = `<script>${script}</script>`;
  const withConfig = html.includes(MARK) ? html.replace(MARK, tag) : html.replace('<head>', `<head>${tag}`);
  // Screen addresses ("/pages/shop/shop?id=2", a shared link) get this page too: its files and the
  // API are then found from the app's root, not from the screen's folder.
  const root = new URL(config.publicUrl).pathname.replace(/\/*$/, '/');
  const out = withConfig.replace('<head>', `<head><base href="${root}">`);
  const hash = crypto.createHash('sha256').update(script).digest('base64');
  return { html: out, csp: contentSecurityPolicy(`'sha256-${hash}'`, config.amapKey !== '') };
}

/** Which outside providers the app reaches how: the sandbox's sheets, the real ones, or none. */
function providerModes(config: Config) {
  const m = (v: unknown) => (typeof v === 'object' ? 'live' : v);
  const p = config.providers;
  return { wxpay: m(p.wxpay), alipay: m(p.alipay), wechat_login: m(p.wechatLogin) };
}

/**
 * What the app page may load: its own scripts and the config script by hash; pictures from here
 * and data:/blob: (the cropper); styles inline, since Vant positions its layers with style
 * attributes. No framing, so the sign-in and payment-password screens cannot be overlaid.
 */
export function contentSecurityPolicy(configScript: string, amap = false): string {
  // With an Amap key the map's scripts, tiles and searches come from Amap's hosts.
  const map = amap ? ` ${AMAP_HOSTS}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${configScript}${map}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${map}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self'${map}`,
    `worker-src 'self'${amap ? ' blob:' : ''}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
