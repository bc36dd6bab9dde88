export * from './user.ts';
export * from './shop.ts';
export * from './article.ts';
export * from './booking.ts';
export * from './order.ts';
export * from './payment.ts';
