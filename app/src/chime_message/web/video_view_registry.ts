// The web stand-in for the native view type "ChimeDefaultVideoRenderView": each laid-out <video>
// element gets an integer view id here, and the web layer binds tile streams to it by that id.

const views = new Map<number, HTMLVideoElement>();
let lastViewId = 0;

export function registerVideoView(element: HTMLVideoElement): number {
  lastViewId += 1;
  views.set(lastViewId, element);
  return lastViewId;
}

export function unregisterVideoView(viewId: number): void {
  const element = views.get(viewId);
  if (element) element.srcObject = null;
  views.delete(viewId);
}

export function videoView(viewId: number): HTMLVideoElement | undefined {
  return views.get(viewId);
}
