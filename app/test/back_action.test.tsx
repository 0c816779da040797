// The phone's back action over stacked layers: the newest open layer closes, one per press, and
// a layer that closed on its own is never asked again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, DeviceEventEmitter, Text, View } from 'react-native';

import { useBackAction } from '../src/platform/back_action';

// The Android back action as the device delivers it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

function Layer({ name, onClose }: { name: string; onClose: (name: string) => void }) {
  useBackAction(() => onClose(name));
  return <Text>{name}</Text>;
}

/** A sheet, then a menu that is a layer only while it is open, as in the editor. */
function Stack({ closed }: { closed: string[] }) {
  const [open, setOpen] = useState(['sheet', 'menu']);
  const close = (name: string) => {
    closed.push(name);
    setOpen((list) => list.filter((n) => n !== name));
  };
  return (
    <View>
      {open.map((name) => (
        <Layer key={name} name={name} onClose={close} />
      ))}
      <Button title="close the menu" onPress={() => close('menu')} />
    </View>
  );
}

const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('the back action', () => {
  test('closes the newest layer, one per press', () => {
    const closed: string[] = [];
    render(<Stack closed={closed} />);
    back();
    expect(closed).toEqual(['menu']);
    expect(screen.getByText('sheet')).toBeTruthy();
    back();
    expect(closed).toEqual(['menu', 'sheet']);
    back();
    expect(closed).toEqual(['menu', 'sheet']);
  });

  test('a layer closed another way is not asked; the one below is', () => {
    const closed: string[] = [];
    render(<Stack closed={closed} />);
    fireEvent.press(screen.getByText('close the menu'));
    back();
    expect(closed).toEqual(['menu', 'sheet']);
  });
});
