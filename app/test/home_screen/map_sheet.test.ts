// The links the map sheet hands to the phone: the location as one URI component on each service.
import { encodeLocation, mapChoices } from '../../src/home_screen';
import { settings } from '../../src/settings';

describe('a location as one URI component', () => {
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
      expect(query.get('keyword') ?? query.get('address')).toBe('A&keyword=x#frag ?');
      expect(new URL(url).hash).toBe('');
    }
  });

  test('the location is used untrimmed', () => {
    expect(mapChoices(' 西湖 ')[0].url).toContain('keyword=%20%E8%A5%BF%E6%B9%96%20&');
  });
});
