/**
 * Push settings, fixed for a build. Values come from the build's environment
 * (`VITE_PUSH_URL`, `VITE_SENDER_ID`).
 */

export interface PushSettings {
  /**
   * Address of the reference content service's development push channel, with no trailing
   * slash (the channel itself is `{pushUrl}/channel`). Used by browser builds only; empty
   * leaves a browser build without push.
   */
  pushUrl: string;
  /** The sender number under which an Android device registers for push messages. */
  senderID: string;
}

export interface PushEnv {
  VITE_PUSH_URL?: string;
  VITE_SENDER_ID?: string;
}

/** Reads the settings from a build environment. */
export function resolvePushSettings(env: PushEnv): PushSettings {
  return {
    pushUrl: (env.VITE_PUSH_URL ?? '').trim().replace(/\/+$/, ''),
    senderID: (env.VITE_SENDER_ID ?? '').trim(),
  };
}

// `import.meta.env` is Vite's; under plain Node (benchmarks, scripts) it is absent.
const buildEnv: Record<string, string | undefined> = import.meta.env ?? {};

/** The settings of this build. */
export const pushSettings: Readonly<PushSettings> = Object.freeze(resolvePushSettings(buildEnv));

export const { pushUrl, senderID } = pushSettings;
