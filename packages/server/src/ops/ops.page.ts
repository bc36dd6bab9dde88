import { ORDER_STATUS as S } from '../orders/orders.states.ts';

// The operator page at /ops/: a shop's order queue with the buttons of each state, held
// withdrawals, reviews to answer and coupons to give. Everything is drawn as text nodes.
export const OPS_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>门店后台</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 0; background: #f5f5f5; color: #333; }
header { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; padding: 10px 12px; background: #58aabb; color: #fff; }
header h1 { font-size: 16px; margin: 0 12px 0 0; }
main { padding: 12px; display: grid; gap: 12px; }
section { overflow-x: auto; }
section { background: #fff; border-radius: 8px; padding: 10px 12px; }
h2 { font-size: 15px; margin: 0 0 8px; }
table { border-collapse: collapse; width: 100%; }
td, th { border-bottom: 1px solid #eee; padding: 6px 4px; text-align: left; vertical-align: top; }
#orders td:nth-child(2), th { white-space: nowrap; }
button { margin: 2px; padding: 3px 10px; border: 1px solid #58aabb; border-radius: 4px; background: #fff; color: #3b8797; cursor: pointer; }
button.main { background: #58aabb; color: #fff; }
#note { min-height: 20px; color: #c0392b; }
input, select { padding: 3px 6px; }
</style>
</head>
<body>
<header>
  <h1>门店后台</h1>
  <label>运营密钥 <input id="key" type="password" autocomplete="off"></label>
  <label>门店 <select id="shop"></select></label>
  <button id="load" class="main" type="button">刷新</button>
  <span id="note" role="status"></span>
</header>
<main>
  <section><h2>订单</h2><table><thead><tr><th>订单</th><th>状态</th><th>预约</th><th>客户 / 车辆</th><th>地址 / 留言</th><th>技师</th><th>操作</th></tr></thead><tbody id="orders"></tbody></table></section>
  <section><h2>待处理提现</h2><table><tbody id="withdrawals"></tbody></table></section>
  <section><h2>评价</h2><table><tbody id="reviews"></tbody></table></section>
  <section><h2>发放优惠券</h2><label>手机号 <input id="mobile" inputmode="numeric"></label> <select id="coupon"></select> <button id="issue" type="button">发放</button></section>
</main>
<script>
(() => {
  const $ = (id) => document.getElementById(id);
  const keyInput = $('key');
  keyInput.value = sessionStorage.getItem('ops_key') || '';
  keyInput.addEventListener('change', () => { sessionStorage.setItem('ops_key', keyInput.value); boot(); });
  const note = (t) => { $('note').textContent = t || ''; };
  let refused = false;
  async function api(method, path, body) {
    const init = { method, headers: { 'x-ops-key': keyInput.value } };
    if (body instanceof FormData) init.body = body;
    else if (body) { init.headers['content-type'] = 'application/json'; init.body = JSON.stringify(body); }
    const res = await fetch('/ops/api' + path, init);
    // A refused key is not sent again by the timer: each wrong one counts against this address.
    refused = res.status === 401 || res.status === 429;
    const r = await res.json().catch(() => ({ code: 0, msg: '服务器无响应' }));
    if (r.code !== 1) { note(r.msg); throw new Error(r.msg); }
    note('');
    return r.data;
  }
  const el = (tag, text, attrs) => { const e = document.createElement(tag); if (text != null) e.textContent = String(text); Object.assign(e, attrs || {}); return e; };
  const button = (text, onClick, main) => { const b = el('button', text, { type: 'button', className: main ? 'main' : '' }); b.addEventListener('click', onClick); return b; };
  const row = (cells) => { const tr = el('tr'); for (const c of cells) { const td = el('td'); if (c instanceof Node) td.append(c); else td.textContent = c == null ? '' : String(c); tr.append(td); } return tr; };
  const act = (method, path, body) => api(method, path, body).then(() => { lastSeen = ''; return load(); }, () => {});
  function photoPicker(label, path) {
    const wrap = el('span');
    const file = el('input', null, { type: 'file', accept: 'image/*', multiple: true });
    file.style.width = '150px';
    wrap.append(file, button(label, async () => {
      const photos = [];
      for (const f of file.files) { const fd = new FormData(); fd.append('img', f); try { photos.push((await api('POST', '/photos', fd)).path); } catch { return; } }
      act('POST', path, { photos });
    }, true));
    return wrap;
  }
  let artificers = [];
  let lastSeen = '';
  function actions(o) {
    const box = el('span');
    if (o.status === ${S.waitingTechnician}) {
      const sel = el('select');
      for (const a of artificers) sel.append(el('option', a.name, { value: String(a.id) }));
      box.append(sel, button('接单派技师', () => act('POST', '/orders/' + o.order_id + '/accept', { artificer_id: sel.value }), true));
    } else if (o.status === ${S.waitingService}) box.append(photoPicker('开始服务', '/orders/' + o.order_id + '/start'));
    else if (o.status === ${S.inService} && o.serve_status === 0) box.append(photoPicker('服务完成', '/orders/' + o.order_id + '/finish'));
    else if (o.status === ${S.inService}) box.append(el('span', '等待客户确认'));
    else if (o.status === ${S.refunding}) box.append(button('同意退款', () => act('POST', '/orders/' + o.order_id + '/grant-refund'), true), button('拒绝退款', () => act('POST', '/orders/' + o.order_id + '/refuse-refund')));
    return box;
  }
  async function load() {
    const shop = $('shop').value;
    if (!shop) return;
    const [orders, list, reviews, withdrawals] = await Promise.all([
      api('GET', '/orders?shop_id=' + shop), api('GET', '/artificers?shop_id=' + shop), api('GET', '/reviews?shop_id=' + shop), api('GET', '/withdrawals'),
    ]).catch(() => [null]);
    if (!orders) return;
    // Redrawn only when something changed, so a choice being made is not reset by the timer.
    const seen = JSON.stringify([orders, list, reviews, withdrawals]);
    if (seen === lastSeen) return;
    lastSeen = seen;
    artificers = list;
    $('orders').replaceChildren(...orders.map((o) => row([
      o.order_sn + ' ￥' + o.amount, o.label + (o.status === ${S.inService} && o.serve_status === 1 ? '（已完成服务）' : ''),
      (o.serve_type === 1 ? '上门 ' : '到店 ') + o.serve_time, o.contact + ' / ' + o.car,
      [o.address, o.full_address].filter(Boolean).join(' ') + (o.remarks ? '（留言：' + o.remarks + '）' : ''), o.artificer, actions(o),
    ])));
    $('withdrawals').replaceChildren(...withdrawals.map((w) => row([
      '#' + w.id, '用户 ' + w.user_id, '￥' + (Number(w.amount_fen) / 100).toFixed(2),
      (() => { const s = el('span'); s.append(button('已打款', () => act('POST', '/withdrawals/' + w.id + '/payout'), true), button('驳回', () => act('POST', '/withdrawals/' + w.id + '/reject', { note: '' }))); return s; })(),
    ])));
    $('reviews').replaceChildren(...reviews.map((c) => {
      const input = el('input', null, { value: c.re_comment, placeholder: '回复内容' });
      const s = el('span'); s.append(input, button('回复', () => act('POST', '/reviews/' + c.id + '/reply', { text: input.value })));
      return row([(c.type === 1 ? '门店 ' : '技师 ') + c.stars + '星', c.comment_desc, c.created_at, s]);
    }));
  }
  async function boot() {
    try {
      const shops = await api('GET', '/shops');
      const keep = $('shop').value || sessionStorage.getItem('ops_shop');
      $('shop').replaceChildren(...shops.map((s) => el('option', s.shop_name, { value: String(s.id) })));
      if (keep && shops.some((s) => String(s.id) === keep)) $('shop').value = keep;
      const coupons = await api('GET', '/coupons');
      $('coupon').replaceChildren(...coupons.map((c) => el('option', c.name + '（￥' + c.price + '）', { value: String(c.id) })));
      load();
    } catch {}
  }
  $('shop').addEventListener('change', () => { sessionStorage.setItem('ops_shop', $('shop').value); load(); });
  $('load').addEventListener('click', () => boot());
  $('issue').addEventListener('click', () => act('POST', '/coupons/' + $('coupon').value + '/issue', { mobile: $('mobile').value }));
  setInterval(() => { if (!document.hidden && keyInput.value && !refused) load(); }, 5000);
  if (keyInput.value) boot();
})();
</script>
</body>
</html>
`;
