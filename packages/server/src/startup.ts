import { loadConfig, SettingError, type Config } from './config.ts';
import type { SettingsUse } from './settings.ts';
import { makeWritableFolder } from './db/folders.ts';

/** Start-up problems the person starting the server can fix: one line and exit 1, no stack. */
export function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/**
 * The settings of this process, each checked, and DATA_DIR made and proven writable; a setting that
 * cannot be used stops the process with one line that names it.
 */
export function settingsOrStop(use: SettingsUse, env: NodeJS.ProcessEnv = process.env): Config {
  try {
    const config = loadConfig(env, use);
    try {
      makeWritableFolder(config.dataDir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'error';
      throw new SettingError(
        `setting DATA_DIR: ${config.dataDir} cannot be a folder this server writes in (${code}): point DATA_DIR at a writable folder`,
      );
    }
    return config;
  } catch (e) {
    if (e instanceof SettingError) stop(`cannot ${use === 'serve' ? 'start' : 'run'}: ${e.message}`);
    throw e;
  }
}
