/*
 * Handles the admin subcommands of the ops command line, which create a platform admin or give an
 * operator a new one-time password. Each does its change and its audit row in one transaction, so
 * neither is kept without the other. The plain password leaves only through the returned object.
 */
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { writeAudit } from './audit.ts';
import { createOperator, operatorInfo, resetPassword } from './operators.ts';

export const ADMIN_CLI_HELP = `  admin create <username> [name]     a platform admin; prints a one-time password once
  admin reset-password <username>    a new one-time password for an operator; their sessions end`;

/**
 * No operator row stands behind the command line, so the id is null and the log shows the actor as
 * "cli".
 */
const CLI = { operatorId: null, username: 'cli' } as const;

/** `npm run ops -- admin …`: what only the machine's owner may do, such as the first platform admin. */
export async function adminCommand(ctx: AppContext, [sub, username, ...rest]: string[]): Promise<unknown> {
  if (!username) return undefined;
  const now = ctx.now();
  if (sub === 'create') {
    return ctx.db.transaction().execute(async (trx) => {
      // Words after the username are joined with spaces into the display name; with none given,
      // the username serves as the name.
      const made = await createOperator(trx, now, {
        username,
        name: rest.join(' ') || username,
        role: 'admin',
        shopIds: [],
        artificerId: null,
      });
      const operator = await operatorInfo(trx, made.id);
      // The row records what operatorInfo reads back, not the creation result, because that one
      // carries the plain password.
      await writeAudit(
        trx,
        CLI,
        'cli/admin create',
        { target: 'operator', targetId: made.id, after: operator },
        now,
      );
      return {
        username: operator.username,
        one_time_password: made.password,
        note: '仅显示一次，首次登录后须修改',
      };
    });
  }
  if (sub === 'reset-password') {
    return ctx.db.transaction().execute(async (trx) => {
      // Usernames are stored in lower case, so the typed one is lowered before the lookup.
      const o = await trx
        .selectFrom('operators')
        .select('id')
        .where('username', '=', username.toLowerCase())
        .executeTakeFirst();
      if (!o) throw new Refusal('操作员不存在');
      const password = await resetPassword(trx, o.id, now);
      await writeAudit(trx, CLI, 'cli/admin reset-password', { target: 'operator', targetId: o.id }, now);
      return {
        username: username.toLowerCase(),
        one_time_password: password,
        note: '仅显示一次，首次登录后须修改',
      };
    });
  }
  return undefined;
}
