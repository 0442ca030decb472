// Phones show alerts as system dialogs: nothing to draw here. The browser's host is AlertHost.web.tsx.
export function AlertHost() {
  return null;
}

export default AlertHost;
