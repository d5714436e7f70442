import type { Links } from '../ports';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * In a browser the launching link is the address the app was opened with, when it carries a
 * query. It is taken once and removed from the address bar, so a reload does not replay it.
 */
export function takeInitialLink(win: Window): string | null {
  const { href, search, pathname, hash } = win.location;
  if (!search) return null;
  win.history.replaceState(win.history.state, '', pathname + hash);
  return href;
}

/**
 * Later links: an installed web app receives them through the launch queue; tabs of the same
 * origin (the sim world's demo page) can hand one over on a broadcast channel.
 */
export function createWebLinks(win: Window, channelName: string | null): Links {
  const initial = takeInitialLink(win);
  const listeners = new Set<(link: string) => void>();
  const deliver = (link: unknown) => {
    if (typeof link === 'string') for (const l of listeners) l(link);
  };
  const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => deliver(params.targetURL));
  if (channelName && 'BroadcastChannel' in win) {
    const channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent<unknown>) => deliver(event.data);
  }
  return {
    initialLink: async () => initial,
    subscribe(onLink) {
      listeners.add(onLink);
      return () => listeners.delete(onLink);
    },
  } satisfies Links;
}
