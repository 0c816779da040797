// Schedules for the figures: Chinese titles, places and notes that differ from row to row, as
// real lists do. Repeated rows would compress to almost nothing and hide the real sizes.

// A small fixed generator, so that every run measures the same bytes.
function generator(seed: number): () => number {
  // Keeps the seed as an unsigned 32-bit number; -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 passes through every state before one repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; a plain product can pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned before the division, so the result is at least 0 and below 1; the list indexes
    // below depend on that.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * The length of each list decides what a draw picks, so adding or removing a word changes the
 * generated rows.
 */
const subjects = [
  '季度复盘',
  '产品评审',
  '客户拜访',
  '周例会',
  '体检',
  '牙医复诊',
  '家长会',
  '读书会',
  '羽毛球',
  '搬家',
  '签合同',
  '面试',
  '航班',
  '高铁',
  '生日聚餐',
  '年度预算',
  '代码走查',
  '设计讨论',
  '供应商谈判',
  '培训课',
  '英语课',
  '游泳',
  '看房',
  '装修验收',
  '车辆保养',
  '交房租',
  '还信用卡',
  '报税',
  '写周报',
  '发布上线',
  '故障复盘',
  '招聘会',
  '团建',
  '婚礼',
  '同学会',
  '音乐会',
];
const people = [
  '王总',
  '李老师',
  '张医生',
  '陈经理',
  '刘阿姨',
  '赵同学',
  '周律师',
  '吴师傅',
  '郑工',
  '孙主任',
];
const cities = ['上海市', '北京市', '杭州市', '深圳市', '成都市', '南京市', '武汉市', '西安市'];
const districts = [
  '徐汇区',
  '朝阳区',
  '西湖区',
  '南山区',
  '武侯区',
  '鼓楼区',
  '江汉区',
  '雁塔区',
  '浦东新区',
  '海淀区',
];
const roads = [
  '漕溪北路',
  '建国路',
  '文三路',
  '科技园路',
  '人民南路',
  '中山路',
  '解放大道',
  '长安街',
  '世纪大道',
  '中关村大街',
];
const places = [
  '会议室',
  '咖啡馆',
  '体育馆',
  '图书馆',
  '医院门诊楼',
  '地铁站',
  '写字楼',
  '小区会所',
  '酒店大堂',
];
const noteParts = [
  '带上上季度的数据',
  '提前十分钟到',
  '记得带身份证',
  '准备三份打印稿',
  '和对方确认时间',
  '停车场在地下二层',
  '穿正装',
  '带笔记本电脑和充电器',
  '顺路取快递',
  '会后整理纪要发群里',
  '预算不超过两千',
  '先看天气预报',
  '别忘了发票',
  '联系人电话见邮件',
  '需要投影仪',
];

export interface BenchSchedule {
  name: string;
  time: string;
  timeType: 'point' | 'range';
  /**
   * Empty for a 'point'; `reminderTime` is likewise empty unless the type is 'custom'.
   */
  endTime: string;
  location: string;
  notes: string;
  reminderType: string;
  reminderTime: string;
  status: string;
}

/**
 * Rows are drawn one after another from a single generator, so with the same seed a list of 30
 * equals the first 30 rows of a longer one. A draw added, removed or moved changes what follows
 * it.
 */
export function benchSchedules(count: number, seed = 1): BenchSchedule[] {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const two = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: count }, (_, i) => {
    const month = 1 + Math.floor(random() * 12);
    // Stops at 28, so the date exists in every month.
    const day = 1 + Math.floor(random() * 28);
    // At most 21, so a range's end, an hour later, stays on the same day.
    const hour = Math.floor(random() * 22);
    const minute = Math.floor(random() * 4) * 15;
    const date = `2026-${two(month)}-${two(day)}`;
    const range = random() < 0.4;
    const reminderType = pick(['none', 'at_start', '5m', '10m', '30m', '2h', 'custom']);
    // One to three parts, drawn independently, so a part can occur twice.
    const notes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(noteParts));
    // The fields draw in the order written, so reordering them changes the data. A range from
    // 09:15 ends at 10:15:30.250. Room numbers run from 100 to 999 and start again at row 900.
    return {
      name: `${pick(people)}：${pick(subjects)}（第 ${1 + Math.floor(random() * 40)} 次）`,
      time: `${date}T${two(hour)}:${two(minute)}`,
      timeType: range ? 'range' : 'point',
      endTime: range ? `${date}T${two(hour + 1)}:${two(minute)}:30.250` : '',
      location:
        random() < 0.2
          ? ''
          : `${pick(cities)}${pick(districts)}${pick(roads)} ${1 + Math.floor(random() * 999)} 号${pick(places)}`,
      notes: `${notes.join('，')}${random() < 0.3 ? `\n房间 ${100 + (i % 900)}` : ''}`,
      reminderType,
      reminderTime: reminderType === 'custom' ? `${date}T0${Math.floor(random() * 8)}:00` : '',
      status: pick(['todo', 'doing', 'done']),
    };
  });
}
