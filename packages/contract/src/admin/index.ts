export * from './endpoint.ts';
export * from './records.ts';
export * from './endpoints.ts';
export * from './manage.ts';
export * from './money.ts';
