/*
 * Checks a feedback form and stores it, and prepares the list the shop side reads. Checks run in a
 * fixed order and the first failure throws a `Refusal` with its text, so a form with several
 * faults reports one. The insert comes last, which means a refused form leaves no row.
 */
import { FEEDBACK_MAX_LENGTH, FEEDBACK_MAX_PICTURES, FEEDBACK_TYPES } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../shared/china-time.ts';
import { Refusal } from '../shared/refusal.ts';
import { isMobile } from '@jilan/contract';
import { ownPictures } from '../uploads/own-pictures.ts';
import { insertFeedback, listFeedback } from './feedback.repository.ts';

export const FEEDBACK_MSG = {
  contentEmpty: '请输入反馈内容',
  contentLong: `反馈内容不能超过${FEEDBACK_MAX_LENGTH}字`,
  typeBad: '请选择反馈类型',
  phoneEmpty: '请输入手机号',
  phoneBad: '请输入正确的手机号',
  tooManyPictures: `最多上传${FEEDBACK_MAX_PICTURES}张图片`,
  pictureBad: '图片无效，请重新上传',
  done: '提交成功，感谢您的反馈',
} as const;

export async function saveFeedback(
  ctx: AppContext,
  userId: number,
  input: { content?: string; imgs?: string; title?: string; phone?: string },
): Promise<void> {
  const content = (input.content ?? '').trim();
  const phone = (input.phone ?? '').trim();
  const title = input.title ?? '';
  if (!content) throw new Refusal(FEEDBACK_MSG.contentEmpty);
  // Spreading counts code points, not UTF-16 units: an emoji made of a surrogate pair counts as 1
  // here, where `length` would say 2.
  if ([...content].length > FEEDBACK_MAX_LENGTH) throw new Refusal(FEEDBACK_MSG.contentLong);
  if (!(FEEDBACK_TYPES as readonly string[]).includes(title)) throw new Refusal(FEEDBACK_MSG.typeBad);
  if (!phone) throw new Refusal(FEEDBACK_MSG.phoneEmpty);
  if (!isMobile(phone)) throw new Refusal(FEEDBACK_MSG.phoneBad);

  // An empty field splits into one empty string; the filter drops it, so no pictures means 0
  // addresses.
  const addresses = (input.imgs ?? '').split(',').filter((a) => a.trim() !== '');
  if (addresses.length > FEEDBACK_MAX_PICTURES) throw new Refusal(FEEDBACK_MSG.tooManyPictures);
  const own = await ownPictures(ctx.db, userId, addresses);
  if (!own) throw new Refusal(FEEDBACK_MSG.pictureBad);

  // Stores the paths `ownPictures` returned, not the addresses the form sent.
  await insertFeedback(ctx.db, { userId, title, content, imgs: own, phone, now: ctx.now() });
}

/** The shop side's inbox: newest first, with the sender and the stored picture paths. */
export async function feedbackInbox(ctx: AppContext, limit = 50) {
  const rows = await listFeedback(ctx.db, { size: limit });
  return rows.map(({ created_at, ...r }) => ({ ...r, add_time: chinaTime(Number(created_at)) }));
}
