import type { SeedModule } from './runner.ts';
import { seedPicture } from './100-shops-demo.seed.ts';

// Technicians on duty at every demo shop, as many as the shop's places per slot (at least two),
// so the shop side can accept orders and assign someone.

const NAMES = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅', '杨师傅', '赵师傅', '黄师傅'];
const RANKS = ['金牌技师', '资深技师', '技师'];

export const seed: SeedModule = {
  name: 'artificers-demo',
  kind: 'demo',
  async run(ctx) {
    const shops = await ctx.db.selectFrom('shops').select(['id', 'slot_capacity']).orderBy('id').execute();
    const now = ctx.now();
    let n = 0;
    for (const s of shops) {
      const count = Math.min(Math.max(Number(s.slot_capacity), 2), NAMES.length);
      for (let i = 0; i < count; i++) {
        n++;
        await ctx.db
          .insertInto('artificers')
          .values({
            shop_id: s.id,
            name: NAMES[(s.id + i) % NAMES.length]!,
            mobile: `1390000${String(n).padStart(4, '0')}`,
            head_img: seedPicture(ctx, `artificer-${n}`, {
              width: 96,
              height: 96,
              hue: (n * 47) % 360,
              motif: 'face',
              variant: n,
            }),
            stars: [5, 4.9, 4.8][i % 3]!,
            rank: RANKS[i % RANKS.length]!,
            created_at: now,
          })
          .execute();
      }
    }
  },
};
