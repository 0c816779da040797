// The map sheet: the links it hands to the phone (the location as one URI component on each
// service), and the sheet as the page opens it, with what it says when no map app opens.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { encodeLocation, mapChoices } from '../../src/home_screen';
import { settings } from '../../src/settings';
import { captureLog } from '../helpers/console_log';
import { captureBack, homeSetup, openPage, pause, seedOne } from './kit';

jest.setTimeout(30_000);

const home = homeSetup();
captureLog();

// The spies on Linking and BackHandler must not outlive their test: a canOpenURL left answering
// false would decide the next one.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('a location as one URI component', () => {
  // Letters, digits and -_.!~*'() stay as they are; anything else becomes the percent-encoded
  // bytes of its UTF-8 form, so é (U+00E9) gives the two bytes C3 A9. The lone surrogate needs its
  // own case because encodeURIComponent throws a URIError on one.
  test.each([
    ['西湖', '%E8%A5%BF%E6%B9%96'],
    ['Room 5 (East)', 'Room%205%20(East)'],
    ['A&B=C#D?E', 'A%26B%3DC%23D%3FE'],
    ['   ', '%20%20%20'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a+b/c:d;e,f@g$h', 'a%2Bb%2Fc%3Ad%3Be%2Cf%40g%24h'],
    ['100%', '100%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['line\nbreak', 'line%0Abreak'],
    // No UTF-8 form: written as U+FFFD, as an encoder would.
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('%j → %s', (location, expected) => {
    expect(encodeLocation(location)).toBe(expected);
  });

  test('hex digits are upper case', () => {
    expect(encodeLocation('\u00ff\u00ab')).toBe('%C3%BF%C2%AB');
  });
});

describe('the two links', () => {
  test('AMap search first, then the Baidu geocoder, on the hosts of the settings', () => {
    const [amap, baidu] = mapChoices('西湖');
    expect(amap).toMatchObject({ label: '高德地图', icon: 'navigation' });
    expect(amap.url).toBe(
      `https://${settings.amapHost}/search?keyword=%E8%A5%BF%E6%B9%96&callnative=1`,
    );
    expect(baidu).toMatchObject({ label: '百度地图', icon: 'map' });
    expect(baidu.url).toBe(
      `https://${settings.baiduHost}/geocoder?address=%E8%A5%BF%E6%B9%96&output=html&src=vantor.orlavo`,
    );
  });

  test('characters of the location can never split or end the query', () => {
    for (const { url } of mapChoices('A&keyword=x#frag ?')) {
      const query = new URL(url).searchParams;
      // Each link names its parameter differently, hence the fallback. An unescaped & would show
      // in both: AMap's keyword would read back as "A", and the Baidu link would gain a keyword of
      // "x" that is found before its address.
      expect(query.get('keyword') ?? query.get('address')).toBe('A&keyword=x#frag ?');
      expect(new URL(url).hash).toBe('');
    }
  });

  test('the location is used untrimmed', () => {
    // The closing & in the expected text proves that the trailing blank is still there, right
    // before the next parameter.
    expect(mapChoices(' 西湖 ')[0].url).toContain('keyword=%20%E8%A5%BF%E6%B9%96%20&');
  });
});

describe('map navigation', () => {
  async function openSheet(location: string) {
    seedOne(home, { location });
    await openPage(home);
    fireEvent.press(screen.getByLabelText('导航'));
    await screen.findByTestId('map-sheet');
  }

  test('the heading shows the location as typed; a row opens its link outside the app', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSheet('西湖 A&B');
    expect(screen.getByText('导航到 西湖 A&B')).toBeTruthy();
    expect(screen.getByText('百度地图')).toBeTruthy();
    fireEvent.press(screen.getByText('高德地图'));
    const url = `https://${settings.amapHost}/search?keyword=%E8%A5%BF%E6%B9%96%20A%26B&callnative=1`;
    await waitFor(() => expect(open).toHaveBeenCalledWith(url));
    expect(canOpen).toHaveBeenCalledWith(url);
    expect(screen.queryByTestId('map-sheet')).toBeNull();
    expect(screen.queryByText('未找到可用的地图应用')).toBeNull();
  });

  // The spies are made by functions run inside the test: made while the table is built, they would
  // be undone by the afterEach of an earlier test.
  test.each([
    ['answers no', () => jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false)],
    [
      'fails to open',
      () => {
        jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
        jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No Activity found'));
      },
    ],
  ])('when the launcher %s: "未找到可用的地图应用"', async (_l, arrange) => {
    arrange();
    await openSheet('  ');
    // The default normalizer trims and collapses blanks, so the separator and the two blanks of
    // the location would drop out of the text compared.
    expect(screen.getByText('导航到   ', { normalizer: (s) => s })).toBeTruthy();
    fireEvent.press(screen.getByText('百度地图'));
    expect(await screen.findByText('未找到可用的地图应用')).toBeTruthy();
    expect(Linking.canOpenURL).toHaveBeenCalledWith(
      `https://${settings.baiduHost}/geocoder?address=%20%20&output=html&src=vantor.orlavo`,
    );
  });

  test.each([
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('关闭'))],
    ['the back action', null],
  ])('dismissed by %s: nothing opens, nothing is said', async (_l, dismiss) => {
    // Has to come before the sheet opens: only listeners added from here on are collected, and the
    // back action reaches no others.
    const back = captureBack();
    const open = jest.spyOn(Linking, 'openURL');
    // spyOn hands back an existing mock with its past calls, so the count is cleared before the
    // check that nothing opened.
    open.mockClear();
    await openSheet('西湖');
    if (dismiss) dismiss();
    else back();
    await waitFor(() => expect(screen.queryByTestId('map-sheet')).toBeNull());
    // An absence cannot be waited for; the pause gives a late open or message time to turn up.
    await pause(100);
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByText('未找到可用的地图应用')).toBeNull();
  });
});
