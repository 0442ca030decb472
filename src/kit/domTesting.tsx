import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tests of the browser build draw with react-native-web into jsdom and read the page as a browser has it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; container: HTMLElement }[] = [];

export async function renderDom(element: ReactNode): Promise<HTMLElement> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  mounted.push({ root, container });
  return container;
}

export async function cleanupDom() {
  for (const { root, container } of mounted) {
    await act(async () => root.unmount());
    container.remove();
  }
  mounted = [];
}

/** Elements with this role, in document order. */
export const byRole = (role: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLElement>(`[role="${role}"]`));

/** The element with this exact text content among those with the role. */
export function byRoleAndText(role: string, text: string, root: ParentNode = document): HTMLElement {
  const found = byRole(role, root).find((el) => el.textContent === text);
  if (!found) throw new Error(`no ${role} "${text}" in ${document.body.innerHTML.slice(0, 2000)}`);
  return found;
}

/** A click as react-native-web's press responder sees one. */
export async function press(el: HTMLElement) {
  await act(async () => {
    el.click();
  });
}

export async function key(name: string, target: EventTarget = document.activeElement ?? document.body) {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  });
}
