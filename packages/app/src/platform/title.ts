/** The window title (the browser tab, or the shell's task list). */
export function setWindowTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
