/*
 * Inserts the user agreement, the share gift rules and the franchise page under ids fixed in the
 * contract. Each is looked up by id first, so a run adds just the ones that are absent, and on
 * Postgres the id counter is then brought up to date.
 */
import { sql } from 'kysely';
import { FIXED_ARTICLES } from '@jilan/contract';
import type { SeedModule } from './runner.ts';
import { PAGE_ONLY } from '../articles/articles.repository.ts';

/**
 * HTML kept as one string; trim drops the line breaks just inside the backquotes.
 */
const AGREEMENT = `
<p>欢迎使用霁澜蒸汽洗车（以下简称“本平台”）。在注册和使用本平台之前，请您仔细阅读本协议的全部内容。您完成注册即表示您已阅读、理解并同意本协议。</p>
<h4>一、账户</h4>
<p>1. 您应使用本人手机号注册，并妥善保管登录密码和支付密码。因您保管不善造成的损失由您自行承担。</p>
<p>2. 您的账户仅限本人使用，不得转让、出借或出售。</p>
<h4>二、服务</h4>
<p>1. 本平台为您提供上门蒸汽洗车、到店洗车、洗车卡及相关增值服务。服务内容、价格以下单时页面展示为准。</p>
<p>2. 预约成功后请按约定时间保持车辆可被服务；因车辆无法找到或无法作业造成的延误，门店可与您协商改期。</p>
<h4>三、支付与退款</h4>
<p>1. 您可使用账户余额、微信支付或支付宝付款。未支付的订单将在一小时后自动取消。</p>
<p>2. 技师接单前取消订单的，款项按原路退回；到店服务的订单在服务开始前可申请退款，由门店审核后退回。</p>
<h4>四、个人信息</h4>
<p>本平台仅为完成服务收集必要的信息（手机号、车辆信息、服务地址及位置），不会向无关第三方提供。您可以在“我的”中查看和修改您的资料。</p>
<h4>五、其他</h4>
<p>本协议的解释、效力及纠纷解决均适用中华人民共和国法律。如有疑问，请通过“客服中心”与我们联系。</p>
`.trim();

const SHARE_GIFTS = `
<p>1. 点击“立即分享”，将霁澜蒸汽洗车分享给微信好友或朋友圈。</p>
<p>2. 好友通过您的分享注册并完成首单后，您与好友各得一张洗车优惠券。</p>
<p>3. 优惠券发放到“我的-优惠券”，请在有效期内使用。</p>
`.trim();

const FRANCHISE = `
<p>霁澜蒸汽洗车采用高温蒸汽清洁技术，单车用水不足一升，无需固定场地即可上门服务。</p>
<p>我们为加盟伙伴提供：设备与耗材供应、技师培训、线上接单平台与品牌支持。</p>
<p>留下您的姓名和联系方式，我们的招商经理将在两个工作日内与您联系。</p>
`.trim();

const FIXED = [
  { id: FIXED_ARTICLES.agreement, title: '用户协议', content: AGREEMENT },
  { id: FIXED_ARTICLES.shareGifts, title: '分享送礼活动说明', content: SHARE_GIFTS },
  { id: FIXED_ARTICLES.franchise, title: '加盟合作', content: FRANCHISE },
];

/** The fixed pages every installation needs; existing rows stay as operators edited them. */
export const seed: SeedModule = {
  name: 'fixed-articles',
  kind: 'always',
  async run(ctx) {
    let added = false;
    for (const a of FIXED) {
      const has = await ctx.db.selectFrom('articles').select('id').where('id', '=', a.id).executeTakeFirst();
      if (has) continue;
      // The creation time is a constant, so it does not depend on when the seed ran. Date.UTC
      // counts months from 0, which makes 11 December.
      await ctx.db
        .insertInto('articles')
        .values({ ...a, category_id: null, status: PAGE_ONLY, created_at: Date.UTC(2026, 11, 1) })
        .execute();
      added = true;
    }
    // Rows inserted with their own id do not move the Postgres sequence, so a later article
    // without an id could be given one already taken. Setting it to the highest id, say 3, makes
    // the next one 4.
    if (added && ctx.dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('articles', 'id'), (select max(id) from articles))`.execute(
        ctx.db,
      );
    }
  },
};
