import { inject, reactive, type App, type InjectionKey } from 'vue';

/**
 * The app's store: one reactive state, changed only through named mutations, with actions for the
 * asynchronous work. A dozen lines of what a store library would bring, without its weight in the
 * first script.
 */
type Mutations<S> = Record<string, (state: S, payload?: any) => void>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Actions<S, M> = Record<string, (ctx: { state: S; commit: Commit<M> }, payload?: any) => unknown>; // eslint-disable-line @typescript-eslint/no-explicit-any

type PayloadOf<F> = F extends (state: any, ...rest: infer P) => unknown ? P : never; // eslint-disable-line @typescript-eslint/no-explicit-any
type Commit<M> = <K extends keyof M & string>(type: K, ...payload: PayloadOf<M[K]>) => void;
type Dispatch<A> = <K extends keyof A & string>(type: K, ...payload: PayloadOf<A[K]>) => Promise<void>;

export interface Store<S, M = Mutations<S>, A = Record<string, never>> {
  readonly state: S;
  commit: Commit<M>;
  dispatch: Dispatch<A>;
  /** Puts a whole new state in place (tests start each case afresh with it). */
  replaceState(state: S): void;
  install(app: App, key: InjectionKey<Store<S, M, A>>): void;
}

export function createStore<S extends object, M extends Mutations<S>, A extends Actions<S, M>>(o: {
  state: () => S;
  mutations: M;
  actions: A;
}): Store<S, M, A> {
  const state = reactive(o.state()) as S;
  const commit = ((type: string, payload?: unknown) => {
    const m = o.mutations[type];
    if (!m) throw new Error(`store: no mutation ${type}`);
    m(state, payload);
  }) as Commit<M>;
  const store: Store<S, M, A> = {
    state,
    commit,
    dispatch: (async (type: string, payload?: unknown) => {
      const a = o.actions[type];
      if (!a) throw new Error(`store: no action ${type}`);
      await a({ state, commit }, payload);
    }) as Dispatch<A>,
    replaceState(next) {
      for (const k of Object.keys(state)) if (!(k in next)) delete (state as Record<string, unknown>)[k];
      Object.assign(state, next);
    },
    install(app, key) {
      app.provide(key, store);
    },
  };
  return store;
}

export function injectStore<T>(key: InjectionKey<T>): T {
  const s = inject(key);
  if (!s) throw new Error('store: not installed');
  return s;
}
