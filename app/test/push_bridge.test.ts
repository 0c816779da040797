/*
 * Checks the bridge that hands push account calls to a native module, using a fake that records
 * each method and its arguments. Binding is a two-step exchange, "initialize" and then
 * "bindAccount", and the second step depends on the first one succeeding. Whatever the module
 * does, even when it is absent, the caller's promise resolves to undefined.
 */
import { NativeModules } from 'react-native';
import { PUSH_CHANNEL, PushBridge } from '../src/push_bridge';
import { FakePushModule, installPushModule, removePushModule } from './fakes/push_module';

// NativeModules is shared by the tests, so an installed fake would otherwise still be there for
// the ones that expect no module.
afterEach(removePushModule);

describe('PushBridge with a native module', () => {
  it('binds the account only after "initialize" has answered', async () => {
    const push = installPushModule();
    const answerInitialize = push.hold('initialize');

    const binding = PushBridge.initializeAndBind('42');
    // Real time passes here so that a bind sent too early would get its chance to appear in the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(push.methods()).toEqual(['initialize']);

    answerInitialize();
    await binding;
    expect(push.calls).toEqual([
      { method: 'initialize', args: null },
      { method: 'bindAccount', args: { account: '42' } },
    ]);
  });

  it('does not bind when "initialize" fails, and swallows the error', async () => {
    const push = installPushModule();
    push.failOn('initialize');
    await expect(PushBridge.initializeAndBind('42')).resolves.toBeUndefined();
    expect(push.methods()).toEqual(['initialize']);
  });

  it.each([
    ['bindAccount fails', 'bindAccount', () => PushBridge.initializeAndBind('7')],
    ['unbindAccount fails', 'unbindAccount', () => PushBridge.unbind()],
  ])('swallows an error answer: %s', async (_name, method, call) => {
    const push = installPushModule();
    push.failOn(method);
    await expect(call()).resolves.toBeUndefined();
    // Uses toContain because binding also records "initialize" before the failing call.
    expect(push.methods()).toContain(method);
  });

  it('sends "unbindAccount" without arguments', async () => {
    const push = installPushModule();
    await PushBridge.unbind();
    expect(push.calls).toEqual([{ method: 'unbindAccount', args: null }]);
  });

  it('swallows a module that throws instead of answering', async () => {
    const push = new FakePushModule();
    // Throws directly instead of returning a rejected promise, which a handler attached only to
    // the returned promise would miss.
    push.invokeMethod = () => {
      throw new Error('thrown synchronously');
    };
    installPushModule(push);
    await expect(PushBridge.initializeAndBind('1')).resolves.toBeUndefined();
    await expect(PushBridge.unbind()).resolves.toBeUndefined();
  });
});

describe('PushBridge without a native module', () => {
  it.each([
    ['nothing under the name', undefined],
    ['something without invokeMethod', {}],
  ])('completes every call quietly: %s', async (_name, module) => {
    const modules = NativeModules as Record<string, unknown>;
    // The undefined row leaves the name unset; the empty object shows that finding a module is not
    // enough and that it must also have invokeMethod.
    if (module !== undefined) modules[PUSH_CHANNEL] = module;
    await expect(PushBridge.initializeAndBind('42')).resolves.toBeUndefined();
    await expect(PushBridge.unbind()).resolves.toBeUndefined();
  });
});
