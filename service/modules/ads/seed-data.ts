// The demo advertisers, their image-text and video ads, and the viewers who earned from them.

export interface SeedShop {
  /**
   * Becomes the username of the advertiser's account in seedAds.
   */
  name: string;
  /** Its logo, a picture file below the seed media folder. */
  logo: string;
  /**
   * The first paragraph of the body of the shop's ads, image-text and video alike. It is put into
   * the HTML as it stands, so it has to be plain text without characters such as < or &.
   */
  blurb: string;
  /**
   * The closing paragraph of the ad body. The entries hold opening or service hours and a short
   * note rather than a street address, and the text goes into the HTML unescaped like the blurb.
   */
  address: string;
}

/**
 * Where an ad is shown. For 'all' seedAds writes empty province and city fields and address_type
 * '1'; the other values are keys of `regions`, whose codes and names are copied into the ad row.
 */
export type SeedRegion = 'all' | 'sz' | 'gz' | 'bj' | 'sh';

/**
 * The Record type demands an entry for each region except 'all', so a new member of SeedRegion
 * does not compile until its row is added here. The codes are strings, and a city is told apart by
 * its own code, not by its province: sz and gz share province 440000 and differ in 440300 and
 * 440100.
 */
export const regions: Record<Exclude<SeedRegion, 'all'>, { province: string; province_name: string; city: string; city_name: string }> = {
  sz: { province: '440000', province_name: '广东省', city: '440300', city_name: '深圳市' },
  gz: { province: '440000', province_name: '广东省', city: '440100', city_name: '广州市' },
  bj: { province: '110000', province_name: '北京市', city: '110100', city_name: '北京市' },
  sh: { province: '310000', province_name: '上海市', city: '310100', city_name: '上海市' },
};

/**
 * The position in this list is the shop's key. SeedAd.shop points to it, and seedAds derives the
 * account's public id from `shop-<i>` and its age from (400 + i * 7) hours, so the last shop, 15,
 * joined 505 hours before the seed time. Add new shops at the end: an insertion or a reordering
 * would hand existing ads to another advertiser and change the ids. The base of 400 hours also
 * keeps each account older than its ads, the oldest of which is 100 hours old.
 */
export const shops: SeedShop[] = [
  { name: '甜心奶茶铺', logo: 'ad/a1.jpg', blurb: '甜心奶茶铺坚持使用鲜牛奶和现煮珍珠，每一杯都现点现做，甜度冰量随心选。', address: '营业时间 10:00-22:00，外卖满20元起送。' },
  { name: '老城火锅', logo: 'ad/a2.jpg', blurb: '老城火锅开店十二年，牛油锅底每天现炒，毛肚、鸭肠、黄喉当天到店。', address: '营业时间 11:00-次日02:00，可提前电话订位。' },
  { name: '力量健身工作室', logo: 'ad/a3.jpg', blurb: '力量健身拥有两百平方米训练区、淋浴间和储物柜，专业教练一对一制定训练计划。', address: '营业时间 07:00-23:00，节假日不休息。' },
  { name: '闪亮汽车美容', logo: 'ad/a4.jpg', blurb: '闪亮汽车美容提供精洗、打蜡、镀晶、内饰清洁，一车一毛巾，洗完送免费检查胎压。', address: '营业时间 08:30-20:00，周末建议提前预约。' },
  { name: '花语花艺', logo: 'ad/a5.jpg', blurb: '花语花艺每天清晨从花卉市场进货，花束、绿植、开业花篮均可定制。', address: '营业时间 09:00-21:00，同城两小时送达。' },
  { name: '麦香面包坊', logo: 'ad/a6.jpg', blurb: '麦香面包坊每天现烤吐司、欧包和蛋糕，不添加人工香精，当天未售完的面包不过夜。', address: '营业时间 07:30-21:30，每天16:00第二批出炉。' },
  { name: '明视眼镜', logo: 'ad/a7.jpg', blurb: '明视眼镜配备电脑验光仪和专业验光师，镜片镜框品牌齐全，配镜后一年内免费调整清洗。', address: '营业时间 09:30-21:00，验光免费。' },
  { name: '书香书店', logo: 'ad/a8.jpg', blurb: '书香书店是一家社区独立书店，有童书区、文学区和安静的阅读角，每周末举办读书会。', address: '营业时间 10:00-22:00，会员日每月8日。' },
  { name: '萌宠之家', logo: 'ad/a9.jpg', blurb: '萌宠之家提供洗澡、美容、寄养和宠物用品，美容师均持证上岗，全程可视。', address: '营业时间 09:00-20:00，寄养需提前三天预订。' },
  { name: '鲜果时光', logo: 'ad/a10.jpg', blurb: '鲜果时光水果产地直采，每天早上到货，坏果包退，满88元免费送货上门。', address: '营业时间 08:00-22:30，社区团购每晚八点开团。' },
  { name: '型格理发', logo: 'ad/a11.jpg', blurb: '型格理发的发型师平均从业八年以上，擅长男士短发、女士烫染和儿童理发。', address: '营业时间 10:00-21:30，可线上预约发型师。' },
  { name: '星辰咖啡', logo: 'ad/a12.jpg', blurb: '星辰咖啡精选云南和埃塞俄比亚咖啡豆，每周自家烘焙，店内提供插座和免费无线网络。', address: '营业时间 08:00-22:00，工作日早餐供应到10:30。' },
  { name: '安心家政', logo: 'ad/a13.jpg', blurb: '安心家政提供日常保洁、深度保洁、家电清洗和搬家服务，阿姨均经过培训和背景核实。', address: '服务时间 08:00-20:00，当天下单最快两小时上门。' },
  { name: '顺达驾校', logo: 'ad/a14.jpg', blurb: '顺达驾校拥有自有训练场和新款教练车，一人一车，周末班、晚班灵活选择。', address: '报名咨询 09:00-18:00，免费接送练车。' },
  { name: '快修手机维修', logo: 'ad/a15.jpg', blurb: '快修手机维修专修各品牌手机和平板，换屏、换电池、进水维修，多数故障一小时取机。', address: '营业时间 09:30-21:00，维修后保修一年。' },
  { name: '深夜食堂烧烤', logo: 'ad/a16.jpg', blurb: '深夜食堂烧烤选用新鲜羊肉和秘制酱料，炭火慢烤，另有小龙虾和凉菜。', address: '营业时间 17:00-次日03:00，露天座位需排号。' },
];

/**
 * One planned ad before any reward is drawn. Mind the units: `budget` is in yuan while `bonus` and
 * `share` are in fen, so budget 300 with bonus [20, 120] means 30000 fen paid out in envelopes of
 * 20 to 120. Without `share` both share bounds are stored as 0.
 */
export interface SeedAd {
  /**
   * Zero-based position in `shops`. A number past the end still compiles, but seedAds then reads
   * the blurb of undefined and throws, which rolls back the whole seed.
   */
  shop: number;
  /**
   * In image-text ads the title is repeated in the body with a full stop "。" appended, so entries
   * are written without one.
   */
  title: string;
  /** Picture files below the seed media folder. */
  pictures: string[];
  /**
   * Required even for nationwide ads, which say 'all'.
   */
  region: SeedRegion;
  /**
   * An ended ad gets a total equal to the rewards drawn for it, so nothing is left over and
   * `budget` is ignored; the lists put 0 there. Left out, the ad is live.
   */
  ended?: boolean;
  /** Hours before the seed time it was published. */
  age: number;
  /** Budget of an ad still paying out, yuan. */
  budget: number;
  /** The viewing reward range, fen. */
  bonus: [number, number];
  /** The share reward range, fen. */
  share?: [number, number];
}

/**
 * Has no pictures of its own; seedAds adds an empty list so that both sorts of ad fit one plan.
 * Several ads may use the same video number, as the two hotpot ads do with video 1.
 */
export interface SeedVideoAd extends Omit<SeedAd, 'pictures'> {
  /** Video number 1..4: video/v<n>.mp4 with its cover video/v<n>.jpg. */
  video: number;
}

/**
 * The index gives each ad its public id (`asv-0` for the first) and its place in the draw of
 * rewards. Adding, removing or moving an entry therefore changes ids or amounts elsewhere, also
 * for ads that were not touched. An empty `pictures` is valid and yields a body of text alone. The
 * 34 ads here and the 8 video ads make 42, which leaves room for the busiest viewer's 36 distinct
 * openings.
 */
export const imageAds: SeedAd[] = [
  { shop: 0, title: '珍珠奶茶第二杯半价，看完广告再领红包', pictures: ['ad/a1.jpg'], region: 'all', age: 1, budget: 300, bonus: [20, 120] },
  { shop: 1, title: '老城火锅秋季上新，麻辣锅底进店送饮品', pictures: ['ad/a2.jpg', 'ad/a16.jpg', 'ad/a12.jpg'], region: 'all', age: 2, budget: 800, bonus: [30, 200], share: [10, 50] },
  { shop: 2, title: '开业办卡立减200元，私教体验课免费约', pictures: ['ad/a3.jpg'], region: 'all', age: 4, budget: 500, bonus: [20, 150] },
  { shop: 3, title: '精洗只要29元，打蜡镀晶限时特惠', pictures: [], region: 'all', age: 5, budget: 200, bonus: [10, 80] },
  { shop: 4, title: '鲜花每日到店，同城两小时送达', pictures: ['ad/a5.jpg', 'ad/a10.jpg'], region: 'all', age: 7, budget: 260, bonus: [20, 100] },
  { shop: 5, title: '现烤面包买二送一，每天下午四点出炉', pictures: ['ad/a6.jpg'], region: 'all', age: 9, budget: 180, bonus: [10, 90] },
  { shop: 6, title: '免费验光，配镜全场八折，学生再享九五折', pictures: ['ad/a7.jpg', 'ad/a8.jpg', 'ad/a15.jpg', 'ad/a9.jpg'], region: 'all', age: 12, budget: 600, bonus: [30, 160], share: [10, 30] },
  { shop: 7, title: '会员日全场九折，新书到店抢先看', pictures: [], region: 'all', age: 14, budget: 150, bonus: [10, 60] },
  { shop: 8, title: '洗澡美容满百减二十，新客再送驱虫', pictures: ['ad/a9.jpg'], region: 'all', age: 17, budget: 240, bonus: [20, 100] },
  { shop: 9, title: '新鲜水果当日到店，满88元送货上门', pictures: ['ad/a10.jpg', 'ad/a5.jpg', 'ad/a6.jpg'], region: 'all', age: 20, budget: 320, bonus: [20, 120] },
  { shop: 10, title: '洗剪吹只要39元，烫染套餐限时五折', pictures: ['ad/a11.jpg'], region: 'all', age: 23, budget: 200, bonus: [10, 100] },
  { shop: 11, title: '新品桂花拿铁尝鲜价，第二杯只要一元', pictures: ['ad/a12.jpg', 'ad/a1.jpg'], region: 'all', age: 26, budget: 360, bonus: [20, 130], share: [10, 40] },
  { shop: 12, title: '深度保洁上门服务，新客首单立减50元', pictures: [], region: 'all', age: 30, budget: 400, bonus: [30, 150] },
  { shop: 13, title: '报名学车送大红包，周末班名额有限', pictures: ['ad/a14.jpg'], region: 'all', age: 34, budget: 1000, bonus: [50, 300] },
  { shop: 14, title: '换屏换电池当天取，原厂配件保修一年', pictures: ['ad/a15.jpg', 'ad/a4.jpg', 'ad/a13.jpg'], region: 'all', age: 38, budget: 280, bonus: [20, 110] },
  { shop: 15, title: '夜宵烧烤全场九折，啤酒买五送一', pictures: ['ad/a16.jpg'], region: 'all', age: 42, budget: 220, bonus: [20, 100] },
  { shop: 0, title: '秋季限定板栗奶茶上市，转发好友再得红包', pictures: [], region: 'all', age: 47, budget: 160, bonus: [10, 80], share: [20, 60] },
  { shop: 2, title: '燃脂团课周末开课，看广告领体验券', pictures: ['ad/a3.jpg', 'ad/a14.jpg'], region: 'all', age: 52, budget: 300, bonus: [20, 120] },
  { shop: 9, title: '进口车厘子到货，会员价每斤立减10元', pictures: ['ad/a10.jpg'], region: 'all', age: 58, budget: 260, bonus: [20, 100] },
  { shop: 5, title: '生日蛋糕提前一天预订，市区免费配送', pictures: ['ad/a6.jpg', 'ad/a1.jpg', 'ad/a12.jpg', 'ad/a5.jpg', 'ad/a10.jpg', 'ad/a16.jpg'], region: 'all', age: 64, budget: 420, bonus: [20, 160] },
  { shop: 4, title: '教师节花束预订开启，早鸟价八八折', pictures: ['ad/a5.jpg'], region: 'all', ended: true, age: 70, budget: 0, bonus: [20, 100] },
  { shop: 7, title: '周末亲子绘本课，免费报名中', pictures: ['ad/a8.jpg'], region: 'all', ended: true, age: 80, budget: 0, bonus: [10, 80] },
  { shop: 8, title: '宠物寄养国庆预订，提前订享九折', pictures: [], region: 'all', ended: true, age: 90, budget: 0, bonus: [20, 90] },
  { shop: 10, title: '开业三周年，全场项目七折', pictures: ['ad/a11.jpg', 'ad/a7.jpg'], region: 'all', ended: true, age: 100, budget: 0, bonus: [30, 150] },
  { shop: 1, title: '深圳南山店开业，全场菜品八折', pictures: ['ad/a2.jpg'], region: 'sz', age: 3, budget: 500, bonus: [30, 200] },
  { shop: 3, title: '深圳福田店洗车办卡，充300送100', pictures: ['ad/a4.jpg', 'ad/a13.jpg'], region: 'sz', age: 15, budget: 260, bonus: [20, 100] },
  { shop: 11, title: '深圳科技园店工作日早餐套餐9.9元', pictures: ['ad/a12.jpg'], region: 'sz', ended: true, age: 60, budget: 0, bonus: [10, 90] },
  { shop: 0, title: '广州天河店新开业，前三天买一送一', pictures: ['ad/a1.jpg'], region: 'gz', age: 6, budget: 300, bonus: [20, 120] },
  { shop: 12, title: '广州同城搬家保洁一站式服务', pictures: ['ad/a13.jpg'], region: 'gz', age: 28, budget: 350, bonus: [30, 140] },
  { shop: 15, title: '广州珠江新城店夜宵满100减30', pictures: ['ad/a16.jpg', 'ad/a2.jpg'], region: 'gz', age: 44, budget: 240, bonus: [20, 110] },
  { shop: 13, title: '北京朝阳校区秋季班，报名立减500元', pictures: ['ad/a14.jpg'], region: 'bj', age: 8, budget: 900, bonus: [50, 260] },
  { shop: 6, title: '北京国贸店学生配镜七五折', pictures: ['ad/a7.jpg', 'ad/a8.jpg'], region: 'bj', age: 33, budget: 300, bonus: [20, 120] },
  { shop: 14, title: '上海徐汇店手机贴膜免费，换屏立减30元', pictures: ['ad/a15.jpg'], region: 'sh', age: 11, budget: 200, bonus: [20, 100] },
  { shop: 9, title: '上海静安店中秋水果礼盒开始预订', pictures: ['ad/a10.jpg', 'ad/a5.jpg'], region: 'sh', age: 40, budget: 280, bonus: [20, 120] },
];

/**
 * Public ids count from 0 again under their own prefix (`vedio-0`), but in the plan of seedAds
 * these ads follow the image-text ones, so the first of them sits at index 34 there.
 */
export const videoAds: SeedVideoAd[] = [
  { shop: 1, title: '火锅节红包雨，进店扫码红包抢不停', video: 1, region: 'all', age: 2, budget: 600, bonus: [30, 200], share: [10, 50] },
  { shop: 2, title: '力量健身开业啦，办卡立减200元', video: 2, region: 'all', age: 10, budget: 400, bonus: [20, 150] },
  { shop: 9, title: '水果店特价周，新鲜到店八折起', video: 3, region: 'all', age: 22, budget: 300, bonus: [20, 120] },
  { shop: 11, title: '星辰咖啡新品拿铁，尝鲜价9.9元', video: 4, region: 'all', age: 36, budget: 350, bonus: [20, 130] },
  { shop: 1, title: '毛肚鸭肠现切现涮，三分钟看懂招牌菜', video: 1, region: 'all', ended: true, age: 75, budget: 0, bonus: [20, 100] },
  { shop: 2, title: '深圳南山旗舰店，私教体验课免费约', video: 2, region: 'sz', age: 5, budget: 300, bonus: [20, 120] },
  { shop: 11, title: '北京三里屯店开业，咖啡买一送一', video: 4, region: 'bj', age: 13, budget: 280, bonus: [20, 120] },
  { shop: 9, title: '上海会员专享，水果礼盒限量抢', video: 3, region: 'sh', age: 19, budget: 260, bonus: [20, 110] },
];

/** Viewers with earnings, and how many ads each has opened an envelope of. */
export const viewers: Array<{ name: string; avatar: string; sex: number; views: number }> = [
  { name: '王晓明', avatar: 'avatar/u1.jpg', sex: 1, views: 36 },
  { name: '李思雨', avatar: 'avatar/u2.jpg', sex: 2, views: 31 },
  { name: '张伟', avatar: 'avatar/u3.jpg', sex: 1, views: 27 },
  { name: '刘芳', avatar: 'avatar/u4.jpg', sex: 2, views: 22 },
  { name: '陈浩然', avatar: 'avatar/u5.jpg', sex: 1, views: 18 },
  { name: '杨静', avatar: 'avatar/u6.jpg', sex: 2, views: 14 },
  { name: '赵磊', avatar: 'avatar/u7.jpg', sex: 1, views: 10 },
  { name: '黄婷婷', avatar: 'avatar/u8.jpg', sex: 2, views: 6 },
];
