/** Refusals of a picture upload, from reading the request to storing the picture. */
export const UPLOAD_MSG = {
  notPicture: '只能上传图片（JPG、PNG、WebP、GIF）',
  tooLarge: '图片过大',
  empty: '请选择图片',
  oneOnly: '一次只能上传一张图片',
  failed: '上传失败',
} as const;
