import type { AlertQueue } from '../alert/queue';

// Phones show alerts as system dialogs: nothing to draw here. The browser's host is AlertHost.web.tsx.
export function AlertHost(_props: { queue?: AlertQueue }) {
  return null;
}

export default AlertHost;
