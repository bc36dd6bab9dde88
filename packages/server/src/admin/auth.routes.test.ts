/*
 * Runs the operator sign-in flows over the admin API, once per database dialect: one-time
 * passwords, session expiry, lockout, API tokens, and the audit trail these leave. The tests of a
 * dialect share one server, with its database and its clock, so each test makes operators of its
 * own and the clock only moves forward. On SQLite a further test starts the command line as a
 * separate process against the same data directory and signs in with the password it prints.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { adminCall, makeOperator, OPERATOR_PASSWORD } from '../../test/admin-helpers.ts';

const HOUR = 3_600_000;

describeEachDialect('operators: sign-in, sessions, passwords, tokens', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  afterAll(() => t.close());

  const signIn = (username: string, password: string) =>
    adminCall(t, 'POST', 'auth/signIn', { username, password });

  it('a one-time password signs in only to change it; the session then reaches the rest and ends on sign-out', async () => {
    const admin = await makeOperator(t, { role: 'admin' });
    const made = await adminCall(
      t,
      'POST',
      'operators/create',
      { username: 'Li_Manager', name: '李店长', role: 'admin' },
      admin.token,
    );
    expect(made.code, made.msg).toBe(1);
    // The plain password comes back in this reply, and the rest of the test depends on it.
    const once = made.data.password as string;
    expect(once).toMatch(/^[A-Za-z0-9]{16}$/);
    // The audit row holds the operator, never the password.
    const rows = await t.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operators/create')
      .execute();
    expect(rows.some((r) => r.after_json.includes('li_manager'))).toBe(true);
    expect(rows.every((r) => !r.after_json.includes(once))).toBe(true);

    expect(await signIn('li_manager', 'wrong-pass-1')).toMatchObject({ code: 0, msg: '用户名或密码错误' });
    // An unknown username gets the same words as a wrong password, so the answer doesn't tell
    // which usernames exist.
    expect(await signIn('nobody_here', once)).toMatchObject({ code: 0, msg: '用户名或密码错误' });
    // Usernames match whatever their case: created as Li_Manager, stored as li_manager, and
    // accepted here in capitals.
    const s = await signIn('LI_MANAGER', once);
    expect(s.code, s.msg).toBe(1);
    expect(s.data.operator).toMatchObject({ username: 'li_manager', role: 'admin', must_change: true });
    const token = s.data.token as string;
    // Code 5 means signed in but not allowed yet, while code 4 further down means no valid
    // session. auth/me stays reachable with the one-time password still in place.
    expect(await adminCall(t, 'GET', 'orders/list', {}, token)).toMatchObject({
      code: 5,
      msg: '请先修改初始密码',
    });
    expect((await adminCall(t, 'GET', 'auth/me', {}, token)).code).toBe(1);

    // Each refusal must leave the one-time password in force, because the sign-in after the loop
    // uses it again.
    for (const [fields, msg] of [
      [{ old_password: once, new_password: 'short1' }, '新密码须为10到64位，且包含字母和数字'],
      [{ old_password: once, new_password: 'onlyletterslong' }, '新密码须为10到64位，且包含字母和数字'],
      [{ old_password: 'not-the-one-1', new_password: 'Brand-new-2026' }, '原密码错误'],
      [{ old_password: once, new_password: once }, '新密码不能与原密码相同'],
    ] as const)
      expect(await adminCall(t, 'POST', 'auth/changePassword', fields, token)).toMatchObject({
        code: 0,
        msg,
      });
    // A second session is opened before the change, to show that changing the password ends the
    // operator's other sessions but not the one that made the call.
    const other = (await signIn('li_manager', once)).data.token as string;
    const changed = await adminCall(
      t,
      'POST',
      'auth/changePassword',
      { old_password: once, new_password: 'Brand-new-2026' },
      token,
    );
    expect(changed.code, changed.msg).toBe(1);
    // The changing session goes on; the other one ended with the old password.
    expect((await adminCall(t, 'GET', 'orders/list', {}, token)).code).toBe(1);
    expect((await adminCall(t, 'GET', 'auth/me', {}, other)).code).toBe(4);
    expect((await signIn('li_manager', once)).code).toBe(0);

    expect((await adminCall(t, 'POST', 'auth/signOut', {}, token)).code).toBe(1);
    expect(await adminCall(t, 'GET', 'auth/me', {}, token)).toMatchObject({ code: 4, msg: '请先登录' });
    expect((await adminCall(t, 'GET', 'auth/me', {})).code).toBe(4);
  });

  it('a session ends after two idle hours and after twelve hours in any case', async () => {
    const op = await makeOperator(t, { role: 'manager', shopIds: [] });
    const idle = (await signIn(op.username, OPERATOR_PASSWORD)).data.token as string;
    const busy = (await signIn(op.username, OPERATOR_PASSWORD)).data.token as string;
    // Each step is 61 minutes. The idle session is first used again after 122 minutes, past its
    // 120, and is gone. The busy one never rests longer than 61 minutes, so it is still alive
    // after 11 steps, at 11 hours 11 minutes.
    for (let h = 0; h < 11; h++) {
      t.clock.advance(HOUR + 60_000);
      if (h === 1) expect((await adminCall(t, 'GET', 'auth/me', {}, idle)).code).toBe(4);
      expect((await adminCall(t, 'GET', 'auth/me', {}, busy)).code).toBe(1);
    }
    // This brings the busy session to 12 hours 11 minutes after only 60 idle minutes, so the total
    // limit alone can have ended it.
    t.clock.advance(HOUR);
    expect((await adminCall(t, 'GET', 'auth/me', {}, busy)).code).toBe(4);
  });

  it('wrong passwords hit the same limit as customers: the account locks, even for the right one', async () => {
    const op = await makeOperator(t, { role: 'admin' });
    // The eight attempts run at once, and exactly the configured number may be told the password
    // is wrong. A limit that read its counter before the parallel attempts had been counted would
    // let more through. The configured number must not exceed eight for this to hold.
    const tries = await Promise.all(Array.from({ length: 8 }, () => signIn(op.username, 'Wrong-pass-99')));
    expect(tries.filter((r) => r.msg === '用户名或密码错误').length).toBe(t.config.passwordTriesPerAccount);
    const locked = await signIn(op.username, OPERATOR_PASSWORD);
    expect(locked.code).toBe(0);
    expect(locked.msg).toMatch(/^密码错误次数过多，请.+再试$/);
  });

  it('API tokens act for their operator until revoked; a disabled operator reaches nothing', async () => {
    const admin = await makeOperator(t, { role: 'admin' });
    const op = await makeOperator(t, { role: 'manager', shopIds: [] });
    const made = await adminCall(t, 'POST', 'tokens/create', { name: '对账脚本' }, op.token);
    expect(made.data.token).toMatch(/^jlop_/);
    expect((await adminCall(t, 'GET', 'auth/me', {}, made.data.token)).data.username).toBe(op.username);
    const list = await adminCall(t, 'GET', 'tokens/list', {}, op.token);
    expect(list.data).toEqual([expect.objectContaining({ id: made.data.id, name: '对账脚本' })]);
    // The token is shown when it is created; the list must not reveal it again.
    expect(JSON.stringify(list.data)).not.toContain(made.data.token);
    // Another operator cannot revoke it.
    expect((await adminCall(t, 'POST', 'tokens/revoke', { id: String(made.data.id) }, admin.token)).msg).toBe(
      '令牌不存在',
    );
    expect((await adminCall(t, 'POST', 'tokens/revoke', { id: String(made.data.id) }, op.token)).code).toBe(
      1,
    );
    expect((await adminCall(t, 'GET', 'auth/me', {}, made.data.token)).code).toBe(4);

    // The first token is already revoked, so a live one is needed to show that disabling the
    // operator cuts off tokens as well as the session.
    const second = (await adminCall(t, 'POST', 'tokens/create', { name: '备用' }, op.token)).data
      .token as string;
    const off = await adminCall(
      t,
      'POST',
      'operators/update',
      { id: String(op.id), status: '0' },
      admin.token,
    );
    expect(off.data.status).toBe(0);
    expect((await adminCall(t, 'GET', 'auth/me', {}, op.token)).code).toBe(4);
    expect((await adminCall(t, 'GET', 'auth/me', {}, second)).code).toBe(4);
    // The password is the right one here, so the refusal comes from the disabled state and not
    // from the credentials.
    expect(await signIn(op.username, OPERATOR_PASSWORD)).toMatchObject({ code: 0, msg: '该账号已停用' });
    // Without this refusal an admin could lock themselves out, and the last admin would leave
    // nobody able to undo it.
    expect(
      (await adminCall(t, 'POST', 'operators/update', { id: String(admin.id), status: '0' }, admin.token))
        .msg,
    ).toBe('不能停用自己的账号');
  });

  it('the audit log is read and filtered by the platform admin', async () => {
    const admin = await makeOperator(t, { role: 'admin' });
    const other = await makeOperator(t, { role: 'admin' });
    // Two admins perform the same action, so filtering by action alone would find two rows; the
    // operator filter has to bring it down to one.
    await adminCall(t, 'POST', 'settings/refundFee', { percent: '15' }, admin.token);
    await adminCall(t, 'POST', 'settings/refundFee', { percent: '0' }, other.token);
    const mine = await adminCall(
      t,
      'GET',
      'audit/list',
      { operator_id: String(admin.id), action: 'settings/refundFee' },
      admin.token,
    );
    expect(mine.data.count).toBe(1);
    expect(mine.data.rows[0]).toMatchObject({
      actor: admin.username,
      action: 'settings/refundFee',
      after: JSON.stringify({ refund_fee_percent: 15 }),
    });
    // The count covers all matches and not just the returned page: two matches, one row. That row
    // belongs to the second admin, so the newest entry comes first. Another refund fee change on
    // this shared server would break the numbers.
    const all = await adminCall(
      t,
      'GET',
      'audit/list',
      { action: 'settings/refundFee', size: '1' },
      admin.token,
    );
    expect([all.data.count, all.data.rows.length, all.data.rows[0].actor]).toEqual([2, 1, other.username]);
  });

  if (dialect === 'sqlite') {
    it('npm run ops -- admin create prints a one-time password once, to be changed at first sign-in', async () => {
      // The script path is relative, so the working directory has to be the server package, two
      // levels above this one. --no-install keeps npx from fetching tsx when it is missing.
      const cli = (...args: string[]) =>
        promisify(execFile)('npx', ['--no-install', 'tsx', 'src/ops-cli.ts', ...args], {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { ...process.env, DATA_DIR: t.dataDir, NODE_ENV: 'test', LOG_LEVEL: 'silent' },
        });
      // The whole of stdout is parsed as JSON, so the command must print nothing else there.
      const out = JSON.parse((await cli('admin', 'create', 'boss', '王总')).stdout) as Record<string, string>;
      expect(out).toMatchObject({ username: 'boss', note: '仅显示一次，首次登录后须修改' });
      const s = await signIn('boss', out.one_time_password!);
      expect(s.data.operator).toMatchObject({ role: 'admin', must_change: true, name: '王总' });
      // A non-zero exit makes the promisified execFile reject, with the captured stderr on the
      // error.
      await expect(cli('admin', 'create', 'boss')).rejects.toMatchObject({
        stderr: expect.stringContaining('用户名已存在'),
      });
      const help = (await cli('help')).stdout;
      for (const word of ['refund-fee <percent>', 'grant-refund <orderId>', 'admin create <username>'])
        expect(help).toContain(word);
      // The command ran twice with the same username, but only the successful run may leave a row.
      // The refused one stops before its audit row is written.
      const audit = await t.ctx.db.selectFrom('audit_log').selectAll().where('actor', '=', 'cli').execute();
      expect(audit.map((a) => a.action)).toEqual(['cli/admin create']);
    }, 30_000);
  }
});
