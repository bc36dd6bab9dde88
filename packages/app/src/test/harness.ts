/**
 * Screen-test kit: a fake platform (memory storage, recorded toasts/dialogs/sounds, in-memory
 * history), a fake server behind the real request pipeline, and `mountScreen` to open a screen
 * inside the real page-stack runtime.
 *
 *   const t = setupApp();                       // in beforeEach
 *   t.server.on('user/loginByPwd', (f) => ({ code: 1, msg: '登录成功', data: { userinfo } }));
 *   const s = await mountScreen('pages/my/login', { isback: '1' });
 *   await s.wrapper.find('button').trigger('click'); await flush();
 *   expect(t.ui.toasts.at(-1)?.title).toBe('登录成功');
 *   expect(t.server.calls('user/loginByPwd')[0].fields).toEqual({ mobile: '…', password: '…' });
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { nextTick } from 'vue';
import type {
  EndpointByPath,
  EndpointPath,
  FieldsSent,
  ReplyData,
  ReplyExtra,
  UPLOAD_IMAGE_PATH,
} from '@jilan/contract';
import { BASE_URL } from '@/platform/config.ts';
import { resetPlatform, setPlatform, type Platform } from '@/platform/index.ts';
import type { HistoryService } from '@/platform/history.ts';
import type { HttpReply, HttpRequest, UploadRequest } from '@/platform/http.ts';
import type { ModalOptions, ToastOptions } from '@/platform/ui.ts';
import type { PickedImage } from '@/platform/picker.ts';
import { CancelledError } from '@/platform/errors.ts';
import { installPipeline, uninstallPipeline, HANDSHAKE_PATH } from '@/common/httpRequest.ts';
import { createAppStore, key, store } from '@/store/index.ts';
import { storeTokens } from '@/core/launch.ts';
import { installHelpers, resetNavGuard } from '@/core/helpers.ts';
import { applySystemInfo } from '@/core/bars.ts';
import { startRouter, stack, topPage } from '@/core/router.ts';
import { EventBus } from '@/core/bus.ts';
import AppRoot from '@/core/AppRoot.vue';
import { installComponents } from '@/components/install.ts';
import { installScreens } from '@/pages/screens.ts';

// What the app's entry hands the runtime: the title bar and the screens.
installComponents();
installScreens();

export interface RecordedRequest {
  path: string;
  method: 'GET' | 'POST';
  fields: Record<string, string>;
  headers: Record<string, string>;
  /** The raw encoded form (POST body or GET query). */
  body: string;
}

/**
 * Test records may leave out what the screen does not read, and give numbers as text as the server
 * may; a name the record lacks is still an error.
 */
type DeepPartial<T> = T extends (infer U)[]
  ? DeepPartial<U>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T extends number
      ? number | string
      : T extends string
        ? string
        : T;
/**
 * An envelope of endpoint E: `code` 1, `msg` '' and `data` '' when left out. `data` is E's payload,
 * or what a refusal carries: its text, or a record with `msg`.
 */
type Envelope<D, X> = {
  code?: number | string;
  msg?: string;
  data?: DeepPartial<D> | string | { msg?: string };
} & DeepPartial<X>;
/** A raw HTTP reply instead of an envelope. */
type RawAnswer = { status: number; text: string };
export type Answer<E> = Envelope<ReplyData<E>, ReplyExtra<E>> | RawAnswer;

/** A path outside the catalogue (the pipeline's own tests): any record. */
type LooseAnswer = object;
/** What a handler of `path` gets and answers: typed for a catalogue endpoint, loose otherwise. */
type FieldsAt<P extends string> = P extends EndpointPath
  ? FieldsSent<EndpointByPath<P>>
  : Record<string, string>;
type AnswerAt<P extends string> = P extends EndpointPath
  ? Answer<EndpointByPath<P>>
  : P extends typeof UPLOAD_IMAGE_PATH
    ? Envelope<string, object> | RawAnswer
    : LooseAnswer;

// A returned record is not checked for unknown keys by assignability alone, so `on` checks them.
type IsArray<T> = T extends readonly unknown[] ? true : false;
/** Whether R names only keys that some member of S has, at every depth. */
type FitsSome<R, S> = true extends (S extends unknown ? FitsOne<R, S> : never) ? true : false;
type FitsOne<R, S> = R extends readonly (infer RU)[]
  ? S extends readonly (infer SU)[]
    ? FitsAll<RU, SU>
    : false
  : R extends object
    ? string extends keyof R
      ? true // a record the test itself types loosely
      : S extends object
        ? IsArray<S> extends true
          ? false
          : false extends {
                [K in keyof R]-?: K extends keyof S
                  ? FitsSome<R[K], NonNullable<S[K]>>
                  : // a key a union of literals leaves undefined in the other members
                    [R[K]] extends [undefined]
                    ? true
                    : false;
              }[keyof R]
            ? false
            : true
        : false
    : true;
type FitsAll<R, S> = false extends (R extends unknown ? FitsSome<R, S> : never) ? false : true;
/** No extra argument when the answer fits; otherwise one that cannot be given, naming the fault. */
type KeysChecked<P extends string, R> = P extends EndpointPath
  ? FitsAll<R, AnswerAt<P>> extends true
    ? []
    : [answerNamesAKeyTheEndpointLacks: never]
  : [];

type LooseHandler = (fields: Record<string, string>, req: RecordedRequest) => unknown;

export class FakeServer {
  requests: RecordedRequest[] = [];
  private handlers = new Map<string, LooseHandler>();
  private tokenNo = 0;

  constructor() {
    this.on(HANDSHAKE_PATH, () => ({
      code: 1,
      msg: '',
      data: { token: `tok-${++this.tokenNo}`, expires_in: 7200 },
    }));
    // After a provider's payment the screens ask the server; unless a test says otherwise, it was paid.
    this.on('pay/getPayState', () => ({ code: 1, msg: '', data: { status: 1 } }));
  }

  /**
   * Answers `path` with `handler`. For an endpoint of the catalogue the handler gets its fields
   * and must answer its envelope (records may be partial) or a raw `{ status, text }`; throwing
   * is a transport failure.
   */
  on<P extends string, R extends AnswerAt<P>>(
    path: P,
    handler: (fields: FieldsAt<P>, req: RecordedRequest) => R | Promise<R>,
    ..._checked: KeysChecked<P, R>
  ): this {
    this.handlers.set(path, handler as LooseHandler);
    return this;
  }

  /** Requests to one path, in order. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async handle(req: RecordedRequest): Promise<HttpReply> {
    this.requests.push(req);
    const h = this.handlers.get(req.path);
    const out = (h ? await h(req.fields, req) : { code: 0, msg: '接口不存在', data: '' }) as Record<
      string,
      unknown
    >;
    if (out && typeof out.status === 'number' && 'text' in out)
      return { status: out.status, data: String(out.text) };
    return { status: 200, data: JSON.stringify({ code: 1, msg: '', data: '', ...out }) };
  }
}

function parseForm(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of s ? s.split('&') : []) {
    const i = p.indexOf('=');
    out[decodeURIComponent(i < 0 ? p : p.slice(0, i))] = i < 0 ? '' : decodeURIComponent(p.slice(i + 1));
  }
  return out;
}

export function createMemoryHistory(): HistoryService & {
  entries: string[];
  left: number;
  userBack(): void;
} {
  let index = 0;
  let listener: (d: number) => void = () => {};
  const h = {
    entries: [''],
    left: 0,
    get index() {
      return index;
    },
    initialRoute: () => '',
    push(url: string) {
      index += 1;
      h.entries.splice(index, h.entries.length, url);
    },
    replace(url: string) {
      h.entries[index] = url;
    },
    back(n = 1) {
      index = Math.max(0, index - n);
    },
    leave() {
      h.left++;
    },
    onUserMove(cb: (d: number) => void) {
      listener = cb;
    },
    undo(delta: number) {
      index -= delta;
    },
    /** The phone's back gesture. */
    userBack() {
      if (index === 0) {
        h.left++;
        return;
      }
      index -= 1;
      listener(-1);
    },
  };
  return h;
}

export interface TestApp {
  server: FakeServer;
  ui: {
    toasts: ToastOptions[];
    modals: ModalOptions[];
    /** Answer of the next dialogs (true = confirm). */
    answer: boolean;
    loading: string | null;
  };
  sounds: string[];
  storage: Map<string, unknown>;
  history: ReturnType<typeof createMemoryHistory>;
  app: {
    quits: number;
    restarts: number;
    downloads: string[];
    version: string;
    downloadStatus: number;
    installError: string | null;
  };
  /** Pictures the fake picker hands out; null = the user cancels. */
  picked: PickedImage[] | null;
  uploads: UploadRequest[];
  platform: Partial<Platform>;
}

let mounted: VueWrapper | null = null;

/** Fresh fake platform, fresh store, pipeline installed, navigation guard cleared. Call in beforeEach. */
export function setupApp(overrides: Partial<Platform> = {}): TestApp {
  mounted?.unmount();
  mounted = null;
  resetPlatform();
  uninstallPipeline();
  resetNavGuard();
  EventBus.all.clear();
  for (const e of [...stack]) stack.splice(stack.indexOf(e), 1);
  store.replaceState(createAppStore().state);
  applySystemInfo({ statusBarHeight: 20, platform: 'ios' });

  const server = new FakeServer();
  const t: TestApp = {
    server,
    ui: { toasts: [], modals: [], answer: true, loading: null },
    sounds: [],
    storage: new Map(),
    history: createMemoryHistory(),
    app: { quits: 0, restarts: 0, downloads: [], version: '1.0.1', downloadStatus: 200, installError: null },
    picked: null,
    uploads: [],
    platform: {},
  };
  const root = BASE_URL;
  const services: Partial<Platform> = {
    storage: {
      get: <T>(k: string) => t.storage.get(k) as T | undefined,
      set: (k, v) => void t.storage.set(k, JSON.parse(JSON.stringify(v ?? null))),
      remove: (k) => void t.storage.delete(k),
      clear: () => t.storage.clear(),
      sizeKB: () => Math.ceil(JSON.stringify([...t.storage]).length / 512),
    },
    system: {
      getInfo: async () => ({ statusBarHeight: 20, platform: 'ios', windowHeight: 812, windowWidth: 375 }),
      platformName: () => 'ios',
    },
    http: {
      async request(req: HttpRequest) {
        const [pathPart, query = ''] = req.url.slice(root.length).split('?');
        const body = req.method === 'POST' ? (req.body ?? '') : query;
        return server.handle({
          path: pathPart,
          method: req.method,
          fields: parseForm(body),
          headers: { ...req.headers },
          body,
        });
      },
      async upload(req: UploadRequest) {
        t.uploads.push(req);
        req.onProgress?.(100);
        const r = await server.handle({
          path: req.url.slice(root.length),
          method: 'POST',
          fields: { ...(req.fields ?? {}) },
          headers: { ...(req.headers ?? {}) },
          body: '',
        });
        return { ...r, errMsg: r.status === 200 ? '' : `uploadFile:fail ${r.status}` };
      },
      async download(url: string, dir: string) {
        t.app.downloads.push(url);
        return { status: t.app.downloadStatus, filePath: dir + 'package' };
      },
    },
    position: {
      getPosition: async () => ({ longitude: 116.397, latitude: 39.909 }),
      isGpsEnabled: async () => null,
      openLocationSettings: () => {},
    },
    geocoder: { reverse: async () => ({ address: '' }) },
    keyboard: { hide: () => {} },
    phone: { call: () => {} },
    preview: { show: () => {} },
    audio: { play: (src) => void t.sounds.push(src) },
    app: {
      version: async () => t.app.version,
      downloadUpdate: async (url, dir) => {
        t.app.downloads.push(url);
        return { status: t.app.downloadStatus, filePath: dir + 'package' };
      },
      installUpdate: async () => {
        if (t.app.installError) throw new Error(t.app.installError);
      },
      restart: () => void t.app.restarts++,
      quit: () => void t.app.quits++,
      onVisibilityChange: () => {},
    },
    ui: {
      toast: (o) => {
        t.ui.toasts.push(o);
        t.ui.loading = null;
      },
      hideToast: () => {},
      loading: (title) => void (t.ui.loading = title),
      hideLoading: () => void (t.ui.loading = null),
      modal: async (o) => {
        t.ui.modals.push(o);
        return { confirm: t.ui.answer };
      },
    },
    history: t.history,
    picker: {
      pick: async () => {
        if (!t.picked) throw new CancelledError();
        return t.picked;
      },
      toBase64: async () => 'data:image/png;base64,',
    },
    ...overrides,
  };
  t.platform = services;
  setPlatform(services);
  installPipeline(storeTokens);
  return t;
}

/** Lets promises, lazy screens and Vue updates settle. Works with fake timers too. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
    await nextTick();
  }
}

export interface MountedScreen {
  wrapper: VueWrapper;
  /** The top screen's element. */
  top(): HTMLElement;
  unmount(): void;
}

/** Opens `route` (with its text query) as the only screen of a fresh page stack and mounts the app. */
export async function mountScreen(route: string, query: Record<string, string> = {}): Promise<MountedScreen> {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  // One app at a time: the page stack is shared.
  mounted?.unmount();
  startRouter('/' + route.replace(/^\//, '') + (qs ? `?${qs}` : ''));
  const wrapper = (mounted = mount(AppRoot, {
    attachTo: document.body,
    global: { plugins: [[store, key], { install: installHelpers }] },
  }));
  await flush();
  return {
    wrapper,
    top: () =>
      wrapper.element.querySelector(
        `.jl-page[data-route="${topPage.value?.ctx.route}"]:last-child`,
      ) as HTMLElement,
    unmount: () => wrapper.unmount(),
  };
}

export { store, stack, topPage };
