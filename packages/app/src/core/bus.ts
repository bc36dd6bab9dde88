import mitt from 'mitt';

/** App-wide events and their payloads. */
export type AppEvents = {
  /** The app was launched or came back to the foreground. */
  AppShow: void;
  /** An order changed; the tab shell recounts the badge. */
  edittOrder: unknown;
  /** The profile changed; the tab shell refetches it. */
  xg_userinfo: unknown;
  /** A vehicle was picked (the vehicle record). */
  select_car: Record<string, unknown>;
  /** The payment password was set (1). */
  setPayPwd: number;
  updataParameter: unknown;
  logout: unknown;
};

export const EventBus = mitt<AppEvents>();
