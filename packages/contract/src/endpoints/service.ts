// Franchise applications and feedback.
import { endpoint } from '../endpoint.ts';
import { fields, text } from '../fields.ts';

/** Feedback types in the order the feedback screen offers them; the chosen text is the feedback's title. */
export const FEEDBACK_TYPES = ['下载/加载问题', '会员付费问题', '章节/图片问题', 'APP体验问题'] as const;
export const FEEDBACK_MAX_PICTURES = 4;
export const FEEDBACK_MAX_LENGTH = 500;
/** Longest name the franchise form takes. */
export const LEAGUE_NAME_MAX = 16;

export const serviceEndpoints = {
  addLeague: endpoint<''>()({
    path: 'common/addLeague',
    methods: ['POST'],
    auth: 'public',
    fields: fields({
      // Optional here so the service can answer an empty field with its own sentence.
      name: text({ title: '姓名', maxLength: 64, optional: true }),
      phone: text({ title: '手机号', maxLength: 32, optional: true }),
    }),
  }),
  saveFeedback: endpoint<''>()({
    path: 'user/saveFeedback',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      feedback_content: text({ title: '反馈内容', maxLength: 4000, optional: true }),
      feedback_imgs: text({ title: '反馈图片', maxLength: 4000, optional: true }),
      feedback_title: text({ title: '反馈类型', maxLength: 32, optional: true }),
      phone: text({ title: '手机号', maxLength: 32, optional: true }),
    }),
  }),
} as const;
