// A scriptable stand-in for the Android shell: the bridge object the shell puts on the page before
// the client's script runs, with the plugins the client reaches through it. Every plugin call is
// recorded; tests raise the shell's events and read which listeners are in place.
// A classic script (no modules): end-to-end tests load it into the page before it loads, unit
// tests import it for its side effect. Either way it only defines `installFakeAndroidShell`.
globalThis.installFakeAndroidShell = (options = {}) => {
  const target = options.target ?? globalThis;
  const calls = [];
  const listeners = new Map();
  const gates = new Map();
  const refused = new Set(options.refuse ?? []);
  const omitted = new Set(options.omit ?? []);
  const state = {
    deviceId: options.deviceId ?? "fake-device-0001",
    manufacturer: options.manufacturer ?? "Fairphone",
    model: options.model ?? "FP5",
    appVersion: options.appVersion ?? "3.4.0",
    launchUrl: options.launchUrl ?? null,
    permission: options.permission ?? "prompt",
    pendingToken: options.pendingToken ?? null,
    token: options.token ?? null,
    pushRegistered: false,
    captureProtected: false,
    // Insets and system bars: what the shell measures, and the bar style it was last asked for.
    insets: { top: 24, right: 0, bottom: 16, left: 0, imeBottom: 0, imeVisible: false, ...options.insets },
    systemBars: null,
    audio: { route: "earpiece", routes: ["earpiece", "speaker"], speaker: false },
  };

  const record = (plugin, operation, argument) => {
    calls.push(argument === undefined ? { plugin, operation } : { plugin, operation, argument });
  };

  const addListenerOf = (plugin) => async (eventName, handler) => {
    const key = `${plugin}:${eventName}`;
    record(plugin, "addListener", eventName);
    const gate = gates.get(key);
    if (gate) {
      gates.delete(key);
      await gate;
    }
    if (refused.has(key)) throw new Error(`${key} refused`);
    const entry = { handler };
    const list = listeners.get(key) ?? [];
    list.push(entry);
    listeners.set(key, list);
    return {
      remove: async () => {
        record(plugin, "removeListener", eventName);
        const current = listeners.get(key) ?? [];
        listeners.set(
          key,
          current.filter((item) => item !== entry),
        );
      },
    };
  };

  const plugin = (name, operations) => {
    const wrapped = { addListener: addListenerOf(name) };
    for (const [operation, run] of Object.entries(operations)) {
      wrapped[operation] = async (argument) => {
        record(name, operation, argument);
        return run(argument);
      };
    }
    return wrapped;
  };

  // Push registration: with a token, register() hands it over as the "registration" event soon
  // after, the way the platform's push service does; unregister() ends it until the next register().
  const pushRegistration = {
    register() {
      state.pushRegistered = true;
      if (state.token)
        setTimeout(() => control.emit("PushNotifications", "registration", { value: state.token }), 0);
    },
    unregister() {
      state.pushRegistered = false;
    },
  };

  const audioAnswer = () => ({ ...state.audio, routes: [...state.audio.routes] });

  // Audio routes: a shell that cannot switch keeps the route it has and says so.
  state.refuseAudioRoutes = options.refuseAudioRoutes === true;
  const switchAudioRoute = ({ route }) => {
    if (state.refuseAudioRoutes) return { ...audioAnswer(), routeApplied: false };
    state.audio.route = route;
    return { ...audioAnswer(), routeApplied: true };
  };
  const plugins = {
    App: plugin("App", {
      getLaunchUrl: () => ({ url: state.launchUrl }),
      getInfo: () => ({ version: state.appVersion, build: "340" }),
      exitApp: () => undefined,
    }),
    Device: plugin("Device", {
      getId: () => ({ identifier: state.deviceId }),
      getInfo: () => ({ manufacturer: state.manufacturer, model: state.model }),
    }),
    PushNotifications: plugin("PushNotifications", {
      createChannel: () => undefined,
      checkPermissions: () => ({ receive: state.permission }),
      requestPermissions: () => {
        if (state.permission === "prompt") state.permission = options.grant === false ? "denied" : "granted";
        return { receive: state.permission };
      },
      register: () => pushRegistration.register(),
      unregister: () => pushRegistration.unregister(),
    }),
    NativePushBridge: plugin("NativePushBridge", {
      getPendingToken: () => ({
        token: state.pendingToken ?? "",
        hasToken: state.pendingToken !== null,
        refreshedAt: state.pendingToken === null ? null : 1_700_000_000_000,
      }),
      acknowledgeToken: () => ({ acknowledged: true }),
      clearPendingToken: () => {
        state.pendingToken = null;
      },
    }),
    NativeSystemUi: plugin("NativeSystemUi", {
      getInsets: () => ({ ...state.insets, capturedAt: Date.now() }),
      setStyle: (style) => {
        state.systemBars = { ...style };
        return { applied: true };
      },
    }),
    NativeAudioSession: plugin("NativeAudioSession", {
      beginPlayback: audioAnswer,
      endPlayback: audioAnswer,
      beginCommunication: audioAnswer,
      setCommunicationSpeaker: audioAnswer,
      setCommunicationRoute: (argument) => switchAudioRoute(argument),
      refreshCommunicationRoute: audioAnswer,
      getCommunicationRoutes: audioAnswer,
      endCommunication: audioAnswer,
      getState: audioAnswer,
    }),
    NativeMediaPermissions: plugin("NativeMediaPermissions", {
      requestMediaPermissions: () => ({ granted: options.grant !== false }),
    }),
    NativePrivacy: plugin("NativePrivacy", {
      setScreenCaptureProtected: ({ enabled }) => {
        state.captureProtected = enabled === true;
        return { enabled: state.captureProtected, supported: true };
      },
      getScreenCaptureProtection: () => ({ enabled: state.captureProtected, supported: true }),
    }),
  };
  for (const name of omitted) delete plugins[name];

  target.KIVOAndroidShell = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    plugins,
  };

  const control = {
    calls,
    state,
    plugins,
    /** Raises a shell event; answers how many listeners got it. */
    emit(pluginName, eventName, data) {
      const list = listeners.get(`${pluginName}:${eventName}`) ?? [];
      for (const { handler } of list) handler(data);
      return list.length;
    },
    /** How many listeners of each "Plugin:event" are in place now. */
    listenerCounts() {
      const counts = {};
      for (const [key, list] of listeners) if (list.length > 0) counts[key] = list.length;
      return counts;
    },
    /** Holds the next registration of "Plugin:event" until the returned function is called. */
    hold(key) {
      let release;
      gates.set(
        key,
        new Promise((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    /** The shell measured new insets (the keyboard opened, the device turned) and says so. */
    setInsets(insets) {
      state.insets = { ...state.insets, ...insets };
      return control.emit("NativeSystemUi", "insetsChanged", { ...state.insets, capturedAt: Date.now() });
    },
    callsOf(pluginName, operation) {
      return calls.filter(
        (entry) => entry.plugin === pluginName && (!operation || entry.operation === operation),
      );
    },
  };
  target.__fakeShell = control;
  return control;
};
