/** Small device services: keyboard, phone calls, sound. */
export interface KeyboardService {
  hide(): void;
}
export interface PhoneService {
  /** Starts a call; the phone asks the user first. */
  call(number: string): void;
}
export interface AudioService {
  /** Plays a short sound once through a new player; playback errors are ignored. */
  play(src: string): void;
}

export function createWebKeyboard(): KeyboardService {
  return {
    hide() {
      const el = document.activeElement as HTMLElement | null;
      if (el && typeof el.blur === 'function') el.blur();
    },
  };
}

export function createWebPhone(): PhoneService {
  return {
    call(number) {
      const digits = String(number ?? '').replace(/[^\d+*#,;]/g, '');
      if (!digits) return;
      const a = document.createElement('a');
      a.href = `tel:${digits}`;
      a.click();
    },
  };
}

export function createWebAudio(): AudioService {
  return {
    play(src) {
      try {
        const p = new Audio(src).play();
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } catch {
        // autoplay refused or no audio support
      }
    },
  };
}
