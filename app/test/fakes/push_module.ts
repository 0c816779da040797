// A native push module on the channel "vantor.notifier/push": records every call in order and
// answers or fails as a test asks. Installed under the channel's name in NativeModules.
import { NativeModules } from 'react-native';
import { PUSH_CHANNEL } from '../../src/push_bridge';

export type PushCall = { method: string; args: unknown };

export class FakePushModule {
  readonly calls: PushCall[] = [];
  private readonly failures = new Map<string, Error>();
  private readonly hooks = new Map<string, () => void>();
  private readonly held = new Map<string, Promise<void>>();

  /** Every later call of `method` answers with an error. */
  failOn(method: string, error: Error = new Error(`${method} failed on the native side`)): void {
    this.failures.set(method, error);
  }

  /** Runs `hook` when `method` is called, before it answers (to look at the app's state then). */
  onCall(method: string, hook: () => void): void {
    this.hooks.set(method, hook);
  }

  /** The next answers to `method` wait until the returned release is called. */
  hold(method: string): () => void {
    let release = () => {};
    this.held.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  invokeMethod = async (method: string, args: unknown): Promise<unknown> => {
    this.calls.push({ method, args });
    this.hooks.get(method)?.();
    await this.held.get(method);
    const error = this.failures.get(method);
    if (error) throw error;
    return null;
  };

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

const modules = NativeModules as Record<string, unknown>;

export function installPushModule(module = new FakePushModule()): FakePushModule {
  modules[PUSH_CHANNEL] = module;
  return module;
}

export function removePushModule(): void {
  delete modules[PUSH_CHANNEL];
}
