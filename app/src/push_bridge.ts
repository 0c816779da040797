// The account binding at the native push module, over the method channel "vantor.notifier/push".
// Nothing relies on the module's answers, and every failure is swallowed: sign-in and sign-out
// go on exactly as if it had answered.
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

export const PUSH_CHANNEL = 'vantor.notifier/push';

type Args = { [key: string]: string } | null;

/** What the native side offers under the channel's name. */
export interface PushModule {
  invokeMethod(method: string, args: Args): Promise<unknown>;
}

/** The answer of a channel that has no native handler. */
export class MissingHandlerError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${PUSH_CHANNEL}`);
    this.name = 'MissingHandlerError';
  }
}

function pushModule(): PushModule | null {
  // A bridge or turbo module registered under the name, else an Expo module of that name.
  const candidate: unknown =
    (NativeModules as Record<string, unknown>)[PUSH_CHANNEL] ??
    requireOptionalNativeModule<PushModule>(PUSH_CHANNEL);
  const invoke = (candidate as Partial<PushModule> | null | undefined)?.invokeMethod;
  return typeof invoke === 'function' ? (candidate as PushModule) : null;
}

async function invoke(method: string, args: Args = null): Promise<unknown> {
  const module = pushModule();
  if (!module) throw new MissingHandlerError(method);
  return module.invokeMethod(method, args);
}

export const PushBridge = {
  /** "initialize", then, only if that answered without error, "bindAccount". */
  async initializeAndBind(account: string): Promise<void> {
    try {
      await invoke('initialize');
      await invoke('bindAccount', { account });
    } catch {
      // The push module is a side service.
    }
  },

  async unbind(): Promise<void> {
    try {
      await invoke('unbindAccount');
    } catch {
      // The push module is a side service.
    }
  },
};
