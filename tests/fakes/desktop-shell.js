// A stand-in for the desktop shell: the bridge object the shell puts on the page before the
// client's script runs, offering the current window's content protection. Every switch is
// recorded; a test can make the window refuse it.
// A classic script (no modules), like the Android fake: it only defines `installFakeDesktopShell`.
globalThis.installFakeDesktopShell = (options = {}) => {
  const target = options.target ?? globalThis;
  const calls = [];
  const state = { contentProtected: false, refuse: options.refuse === true };

  target.KIVODesktop = {
    // The shell's core: its presence is what tells the page it runs in the desktop shell.
    core: {},
    setContentProtection: async (enabled) => {
      calls.push({ operation: "setContentProtection", argument: enabled });
      if (state.refuse) throw new Error("content protection refused");
      state.contentProtected = enabled === true;
    },
  };

  const control = { calls, state };
  target.__fakeDesktop = control;
  return control;
};
