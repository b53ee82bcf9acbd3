/**
 * Gives the keyboard focus to a control: an Ionic control is a host whose real button or link lies in its
 * shadow root, and such a host takes no focus itself.
 */
export function focusControl(control: Element | null | undefined): void {
  if (!control?.isConnected) return;
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, a[href]');
  (inner ?? (control as HTMLElement)).focus?.();
}

/** Whether the focus has been dropped: nothing but the page holds it, or it sits in `closed`, now hidden. */
export function focusDropped(doc: Document, closed?: Element): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active === doc.documentElement || (closed?.contains(active) ?? false);
}
