export interface FakeShellOptions {
  /** Where the bridge object goes; the page's global object by default. */
  target?: object;
  deviceId?: string;
  manufacturer?: string;
  model?: string;
  appVersion?: string;
  launchUrl?: string | null;
  permission?: string;
  pendingToken?: string | null;
  /** The token the push service gives: register() raises it as the "registration" event. */
  token?: string | null;
  /** false: the system dialogs deny. */
  grant?: boolean;
  /** "Plugin:event" registrations the shell refuses. */
  refuse?: string[];
  /** Plugins this shell does not have. */
  omit?: string[];
  /** The insets the shell measures at first (status bar 24, navigation bar 16 by default). */
  insets?: Partial<FakeInsets>;
  /** true: the audio session refuses every route switch (state.refuseAudioRoutes changes it later). */
  refuseAudioRoutes?: boolean;
}

export interface FakeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
  imeBottom: number;
  imeVisible: boolean;
}

export interface FakeShellCall {
  plugin: string;
  operation: string;
  argument?: unknown;
}

export interface FakeShell {
  calls: FakeShellCall[];
  state: Record<string, unknown>;
  plugins: Record<string, Record<string, (argument?: unknown) => Promise<unknown>>>;
  emit(plugin: string, event: string, data?: unknown): number;
  listenerCounts(): Record<string, number>;
  hold(key: string): () => void;
  setInsets(insets: Partial<FakeInsets>): number;
  callsOf(plugin: string, operation?: string): FakeShellCall[];
}

declare global {
  var installFakeAndroidShell: (options?: FakeShellOptions) => FakeShell;
  var __fakeShell: FakeShell | undefined;
}
