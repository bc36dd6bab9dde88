import type { Component } from 'vue';

export interface RouteRecord {
  /** "pages/area/name", without leading "/". */
  path: string;
  /** Going back from this screen leaves the app. */
  isQuit?: boolean;
  /** One of the platform's tab pages. */
  isTabBar?: boolean;
  /** "custom": the screen draws its own bar (cu-custom); "default": the runtime draws a native bar. */
  titleBar: 'custom' | 'default';
  title?: string;
  titleBackground?: string;
  /** Thin grey line under the native bar. */
  splitLine?: boolean;
  pullDownRefresh?: boolean;
  bounce?: boolean;
}

export const appDefaults = {
  entryRoute: 'pages/tabbar/tabbar',
  /** The window's title where a screen gives none. */
  windowTitle: '霁澜洗车',
  titleBackground: '#FFFFFF',
} as const;

const C = (path: string, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  path,
  titleBar: 'custom',
  ...extra,
});
const D = (path: string, title: string, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  path,
  titleBar: 'default',
  title,
  ...extra,
});
const white = { titleBackground: '#FFFFFF' };

export const routes: readonly RouteRecord[] = [
  C('pages/tabbar/tabbar', { isQuit: true, pullDownRefresh: false, bounce: false }),
  C('pages/home/index', { isQuit: true, isTabBar: true }),
  C('pages/index/xiadan'),
  C('pages/order/yijianxiadan'),
  C('pages/order/order', { isQuit: true, isTabBar: true }),
  C('pages/my/my', { isQuit: true, isTabBar: true }),
  D('pages/my/login', ''),
  D('pages/my/resetpassword', ''),
  D('pages/my/reg', ''),
  D('pages/my/xieyi', '用户协议'),
  D('pages/my/bind_sanlogin', '绑定手机号'),
  D('pages/my/code_login', ''),
  C('pages/my/xiche_card'),
  C('pages/my/my_wallet'),
  C('pages/my/my_wallet_all'),
  // These three draw their own bar ("联系我们"; "个人资料" with its "保存" action): a native bar would stack on it.
  C('pages/my/about'),
  C('pages/my/set'),
  D('pages/my/question/detail', '详情', { ...white, splitLine: true }),
  D('pages/my/question/kefu', '客服中心'),
  D('pages/my/question/feedback', '意见反馈'),
  D('pages/my/bill', '账单记录', { splitLine: true }),
  C('pages/my/user_detail'),
  C('pages/my/my_car'),
  D('pages/my/coupon', '优惠券'),
  C('pages/my/pay_word'),
  C('pages/my/validate_code'),
  C('pages/my/get_code'),
  C('pages/my/bing_account'),
  C('pages/my/bind_zfb'),
  C('pages/my/bind_wx'),
  C('pages/my/add_car'),
  C('pages/my/confirm_pass'),
  C('pages/my/edit_pwd'),
  C('pages/my/chongzhi'),
  C('pages/my/tixian'),
  C('pages/order/order_detail'),
  C('pages/order/pingjia_jishi'),
  C('pages/order/tuikuan_progress'),
  C('pages/order/pingjia_shop'),
  C('pages/find/find', { isQuit: true, isTabBar: true, bounce: false }),
  C('pages/find/find_detail'),
  C('pages/home/yiyuan'),
  D('pages/home/fenxiang', '分享送礼'),
  C('pages/home/cika'),
  C('pages/home/nianka'),
  C('pages/home/index2'),
  C('pages/home/push'),
  C('pages/shop/card'),
  C('pages/home/jiameng'),
  C('pages/shop/map'),
  C('pages/home/comment'),
  C('pages/shop/yy_success'),
  D('pages/shop/pay_back', '支付结果'),
  D('pages/shop/yy_pay', '立即支付'),
  C('pages/shop/shop'),
  C('pages/shop/_popup/_popup'),
  C('pages/shop/yy_ord'),
  C('pages/shop/yvyue'),
  D('pages/shop/detail', '套餐详情'),
  C('pages/shop/order_sub'),
  C('pages/index/order_sub'),
  C('pages/shop/order_queren'),
  C('pages/order/all_pingjia'),
];

const byPath = new Map(routes.map((r) => [r.path, r]));

// Screens that every tap reaches through the sign-in gate; a shared link to one passes the same gate.
// Under pages/my/ that is all but the sign-in screens and the pages without an account.
const openToAll =
  /^pages\/my\/(login|resetpassword|reg|xieyi|bind_sanlogin|code_login|my|question\/detail|question\/kefu)$/;
const signedInOnly = new Set([
  'pages/index/xiadan',
  'pages/index/order_sub',
  'pages/order/order_detail',
  'pages/order/pingjia_jishi',
  'pages/order/pingjia_shop',
  'pages/order/tuikuan_progress',
  'pages/shop/yy_pay',
  'pages/shop/yy_success',
  'pages/shop/pay_back',
  ...routes.map((r) => r.path).filter((p) => p.startsWith('pages/my/') && !openToAll.test(p)),
]);

/** Whether the route is opened only through the sign-in gate. */
export function needsSignIn(path: string): boolean {
  return signedInOnly.has(path.replace(/^\//, '').split('?')[0]!);
}

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path.replace(/^\//, ''));
}

type ScreenModule = { default: Component };
type LazyScreens = Record<string, () => Promise<ScreenModule>>;
let eager: Record<string, Component> = {};
let lazyFiles: () => Promise<LazyScreens> = () => Promise.resolve({});
let lazyMap: Promise<LazyScreens> | undefined;

/** A route of the registry whose screen file is not built yet. */
export class NoScreenError extends Error {}

/**
 * The screen files by route ("pages/area/name"), given by the pages layer at start: core lists the
 * routes but does not reach up into the screens. The lazy ones come as one list fetched on the first
 * screen opened after the start, so the list itself stays out of the first script.
 */
export function provideScreens(files: {
  eager: Record<string, Component>;
  lazy: () => Promise<LazyScreens>;
}): void {
  eager = files.eager;
  lazyFiles = files.lazy;
  lazyMap = undefined;
}

function lazyScreen(path: string): () => Promise<ScreenModule> {
  return async () => {
    lazyMap ??= lazyFiles().catch((e: unknown) => {
      lazyMap = undefined; // fetched again on the next screen
      throw e;
    });
    const load = (await lazyMap)[path];
    if (!load) throw new NoScreenError(path);
    return load();
  };
}

export type ScreenSource = { eager: Component } | { lazy: () => Promise<{ default: Component }> };

const substitutes = new Map<string, Component>();

/** Tests: open `component` for the route instead of its screen file (null restores it). */
export function substituteScreen(path: string, component: Component | null): void {
  if (component) substitutes.set(path, component);
  else substitutes.delete(path);
}

/** The screen file of a route; a route without one fails its load with NoScreenError. */
export function screenOf(path: string): ScreenSource {
  const sub = substitutes.get(path);
  if (sub) return { eager: sub };
  const e = eager[path];
  if (e) return { eager: e };
  return { lazy: lazyScreen(path) };
}
