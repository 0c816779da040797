// The editor's sheet: each way of closing it without saving gives back nothing.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { editorClock, open, schedule, settle, typeName } from './kit';

// The Android back action as the device delivers it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

editorClock();

describe('closing without saving', () => {
  test.each([
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
    ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-scrim'))],
  ])('%s gives nothing back and removes the sheet', async (_way, close) => {
    const outcome = open(schedule());
    typeName('改过的名字');
    close();
    await settle();
    expect(outcome).toEqual({ settled: true, value: undefined });
    expect(screen.queryByText('修改日程')).toBeNull();
  });
});
