export interface FakeDesktopOptions {
  /** Where the bridge object goes; the page's global object by default. */
  target?: object;
  /** true: switching the window's content protection fails. */
  refuse?: boolean;
}

export interface FakeDesktop {
  calls: Array<{ operation: string; argument?: unknown }>;
  state: { contentProtected: boolean; refuse: boolean };
}

declare global {
  var installFakeDesktopShell: (options?: FakeDesktopOptions) => FakeDesktop;
  var __fakeDesktop: FakeDesktop | undefined;
}
