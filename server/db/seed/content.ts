import { gradientSvg } from '../../pictures'
import { databasePictures } from '../../pictureStore'
import { sql, type Db } from '../data'
import { DEFAULT_AVATAR } from '../../systemPictures'
import { putDemoPicture } from './pictures'

const DAY = 86400
const HOUR = 3600

/** Start of the current day in China time (UTC+8), the anchor of every demo time. */
export function todayAnchor(nowMs = Date.now()): number {
  const shift = 8 * HOUR
  return Math.floor((nowMs / 1000 + shift) / DAY) * DAY - shift
}

/** As the chooser and the feed spell them; 深圳 is listed but has no posts. */
export const cities = ['郑州', '北京', '上海', '杭州', '苏州', '深圳'] as const
type City = (typeof cities)[number]

/** Channel 2 is the activity channel. */
export const channels = ['同城资讯', '精彩活动', '创业分享', '职场成长', '亲子教育', '公益志愿']

/** Hot tags first, in the order the search screen shows them. */
export const hotTags = ['周末好去处', '亲子', '免费', '创业', '户外', '读书会', '美食', '职场']
const otherTags = ['摄影', '科技', '公益', '音乐', '出行', '文化']

type When = 'upcoming' | 'ongoing' | 'ended'

interface Activity {
  /** 0 paid, 1 free, 2 income. */
  kind: 0 | 1 | 2
  when: When
  /** Days from the anchor to the start (upcoming) or back from the anchor to the end (ended). */
  days: number
  address: string
  places: number
  /** Yuan to pay (kind 0) or to earn (kind 2). */
  yuan?: number
  /** List price in yuan, shown struck through beside the price (kind 0); the price when absent. */
  list?: number
  /** Every place taken: the community seed signs up as many users as there are places. */
  full?: boolean
  plan: string[]
}

export interface DemoPost {
  city: City
  /** 1-based channel number. */
  channel: number
  title: string
  /** Short text drawn on the post's picture. */
  pic: string
  tags: string[]
  lead: string
  activity?: Activity
  /** Waiting for review: stored but shown nowhere. */
  hidden?: boolean
}

/** Newest first: a post's time follows its place in this list. Its id is its place, from 1. */
export const posts: DemoPost[] = [
  {
    city: '郑州',
    channel: 2,
    title: '周末郊游：嵩山少林寺徒步一日行',
    pic: '嵩山徒步',
    tags: ['户外', '周末好去处'],
    lead: '沿着少室山古道一路向上，看三皇寨的悬空栈道，在塔林前听一段千年的故事。全程约12公里，适合有一定运动基础的朋友。',
    activity: {
      kind: 0,
      when: 'upcoming',
      days: 5,
      address: '登封市嵩山少林景区游客中心',
      places: 30,
      yuan: 128,
      list: 168,
      plan: [
        '07:30 郑州东站北广场集合发车',
        '09:30 少室山古道徒步',
        '12:30 景区内简餐',
        '15:00 塔林、少林寺参观',
        '18:00 返回郑州',
      ],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '郑东新区创业者咖啡沙龙（第12期）',
    pic: '咖啡沙龙',
    tags: ['创业', '免费'],
    lead: '本期主题是“早期项目如何找到第一批种子用户”，邀请三位本地创业者分享真实经历，现场可自由交流、对接资源。',
    activity: {
      kind: 1,
      when: 'upcoming',
      days: 3,
      address: '郑东新区如意湖智慧岛大厦3楼共享会议室',
      places: 12,
      full: true,
      plan: ['14:00 签到、自由交流', '14:30 嘉宾分享', '16:00 圆桌讨论', '17:00 资源对接'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '亲子烘焙课：和孩子一起做月饼',
    pic: '亲子烘焙',
    tags: ['亲子', '美食'],
    lead: '专业烘焙老师手把手教学，从和面、包馅到压模，孩子和家长一起完成一盒属于自己的月饼，成品可带回家。',
    activity: {
      kind: 0,
      when: 'ended',
      days: 6,
      address: '金水区花园路农科路口 麦田烘焙工作室',
      places: 12,
      yuan: 89,
      plan: ['10:00 认识材料与工具', '10:30 和面、包馅', '11:30 烘烤与包装'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '读书会：《平凡的世界》共读分享',
    pic: '共读分享',
    tags: ['读书会', '免费'],
    lead: '路遥笔下的孙少平、孙少安兄弟，陪伴了几代人的青春。这一期我们一起聊聊书中的奋斗与温情，欢迎带上你的读书笔记。',
    activity: {
      kind: 1,
      when: 'ended',
      days: 2,
      address: '中原区建设路 松社书店二楼',
      places: 25,
      plan: ['19:00 签到', '19:15 主持人导读', '19:45 自由分享', '21:00 合影留念'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '城市摄影漫步：二七塔老街的光影',
    pic: '摄影漫步',
    tags: ['摄影', '周末好去处'],
    lead: '由资深摄影师带队，从二七塔出发，穿过德化街和老坟岗，在黄昏的光线里记录这座城市的烟火气。手机、相机均可参加。',
    activity: {
      kind: 0,
      when: 'upcoming',
      days: 8,
      address: '二七广场 二七纪念塔东侧',
      places: 8,
      yuan: 59,
      list: 79,
      full: true,
      plan: ['16:00 集合，构图与光线讲解', '16:30 老街实拍', '18:30 作品点评'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '社区团购推广合伙人招募',
    pic: '合伙人招募',
    tags: ['创业'],
    lead: '面向有社区资源、时间灵活的朋友，负责所在小区的团购推广与售后对接。会员可报名，完成一期推广即可获得收益。',
    activity: {
      kind: 2,
      when: 'upcoming',
      days: 4,
      address: '管城区商都路 鲜丰社区服务中心',
      places: 15,
      yuan: 300,
      plan: ['09:30 项目介绍', '10:30 推广流程培训', '11:30 分组对接小区'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '黄河湿地观鸟公益行',
    pic: '湿地观鸟',
    tags: ['公益', '户外'],
    lead: '冬季的黄河湿地是候鸟的天堂。跟随观鸟协会的老师，认识灰鹤、白鹭和豆雁，同时参与湿地垃圾清理。',
    activity: {
      kind: 1,
      when: 'ended',
      days: 9,
      address: '惠济区黄河湿地公园南门',
      places: 50,
      plan: ['08:00 南门集合', '08:30 观鸟讲解', '10:00 湿地清洁', '11:30 结束'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '职场沟通力训练营（两天一夜）',
    pic: '沟通训练营',
    tags: ['职场'],
    lead: '通过情景演练和小组复盘，练习向上汇报、跨部门协作与冲突处理。课程由有十年管理经验的培训师主讲。',
    activity: {
      kind: 0,
      when: 'ongoing',
      days: 0,
      address: '郑东新区商务内环 建业艾美酒店会议厅',
      places: 36,
      yuan: 399,
      list: 599,
      plan: ['第一天 沟通模型与情景演练', '第一天晚上 小组复盘', '第二天 冲突处理与汇报实战'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '新品试吃官招募：本地烘焙品牌探店',
    pic: '试吃官',
    tags: ['美食', '周末好去处'],
    lead: '本地烘焙品牌推出秋冬新品，邀请会员到店试吃并写下真实体验，完成探店笔记即可获得收益。',
    activity: {
      kind: 2,
      when: 'upcoming',
      days: 6,
      address: '金水区经三路 禾麦烘焙旗舰店',
      places: 10,
      yuan: 80,
      full: true,
      plan: ['15:00 到店签到', '15:15 新品品鉴', '16:00 拍照与笔记'],
    },
  },
  {
    city: '郑州',
    channel: 2,
    title: '中秋草坪音乐会',
    pic: '草坪音乐会',
    tags: ['音乐', '免费', '周末好去处'],
    lead: '在月亮升起的时候，和本地乐队一起唱一首老歌。现场备有月饼和热茶，欢迎带上野餐垫和家人朋友。',
    activity: {
      kind: 1,
      when: 'upcoming',
      days: 10,
      address: '郑东新区 如意湖文化广场大草坪',
      places: 200,
      plan: ['18:30 入场', '19:00 乐队演出', '20:30 合唱与抽奖'],
    },
  },
  {
    city: '郑州',
    channel: 1,
    title: '郑州地铁6号线一期西段开通运营，沿线站点一览',
    pic: '地铁6号线',
    tags: ['出行'],
    lead: '6号线一期西段今日起开通运营，共设站点10座，与1号线、5号线实现换乘，西区居民进城将节省约20分钟。',
  },
  {
    city: '郑州',
    channel: 1,
    title: '国庆客流同比增长18%：这些景点最受欢迎',
    pic: '国庆客流',
    tags: ['周末好去处', '出行'],
    lead: '假期全市共接待游客超过千万人次，同比增长18%。银基、方特和黄河风景名胜区位列热门景点前三。',
  },
  {
    city: '郑州',
    channel: 1,
    title: '郑州博物馆新馆特展“古都郑州”开展，预约指南在这里',
    pic: '古都郑州',
    tags: ['周末好去处', '文化'],
    lead: '特展汇集了商代青铜器、陶器等三百余件文物，讲述郑州三千六百年的建城史。展览免费，需提前一天预约。',
  },
  {
    city: '郑州',
    channel: 1,
    title: '二七商圈夜市升级，新增百余个特色摊位',
    pic: '夜市升级',
    tags: ['美食'],
    lead: '升级后的夜市分为小吃、文创和手作三个区域，营业时间延长到晚上十二点，周边停车场夜间半价。',
  },
  {
    city: '郑州',
    channel: 1,
    title: '本周天气：冷空气来袭，最低气温将降至5℃',
    pic: '天气提醒',
    tags: ['出行'],
    lead: '受冷空气影响，本周中后期将有明显降温和大风天气，请及时添衣，出行注意交通安全。',
  },
  {
    city: '郑州',
    channel: 1,
    title: '郑州植物园菊花展开幕，免费开放至月底',
    pic: '菊花展',
    tags: ['周末好去处', '免费'],
    lead: '今年的菊花展共展出三百多个品种、十余万盆菊花，还有以“黄河”为主题的大型造景，适合全家一起观赏。',
  },
  {
    city: '郑州',
    channel: 3,
    title: '从夜市小摊到三家门店：一位烩面馆老板的十年',
    pic: '烩面十年',
    tags: ['创业', '美食'],
    lead: '十年前，老张在夜市支起一个烩面摊；十年后，他在郑州开了三家门店。他说，做餐饮最重要的是每天的那一锅汤。',
  },
  {
    city: '郑州',
    channel: 3,
    title: '大学生创业补贴申请指南（最新版）',
    pic: '创业补贴',
    tags: ['创业'],
    lead: '符合条件的高校毕业生可申请一次性创业补贴和创业担保贷款。本文整理了申请条件、所需材料和办理流程。',
  },
  {
    city: '郑州',
    channel: 3,
    title: '小成本开一家社区书店，需要注意什么',
    pic: '社区书店',
    tags: ['创业', '读书会'],
    lead: '选址、选书、做活动，三位社区书店店主分享了他们的经验：书店卖的不只是书，更是一种生活方式。',
  },
  {
    city: '郑州',
    channel: 4,
    title: '第一次面试前，这五件事一定要准备好',
    pic: '面试准备',
    tags: ['职场'],
    lead: '了解公司、准备作品、模拟自我介绍、想好要问的问题、提前规划路线——做好这五件事，面试就成功了一半。',
  },
  {
    city: '郑州',
    channel: 4,
    title: '秋季人才招聘会时间地点汇总',
    pic: '招聘会',
    tags: ['职场'],
    lead: '本月全市将举办十余场招聘会，涵盖制造、互联网、教育等行业，部分场次为毕业生专场。',
  },
  {
    city: '郑州',
    channel: 4,
    title: '写好周报的三个小技巧，让领导一眼看到重点',
    pic: '周报技巧',
    tags: ['职场'],
    lead: '先写结论再写过程，用数据代替形容词，把风险和需要的支持写清楚。好的周报是一次主动的沟通。',
  },
  {
    city: '郑州',
    channel: 5,
    title: '周末带娃去哪儿？十个亲子好去处推荐',
    pic: '亲子去处',
    tags: ['亲子', '周末好去处'],
    lead: '从科技馆到农场采摘，从图书馆到湿地公园，我们整理了十个适合带孩子去的地方，附交通和门票信息。',
  },
  {
    city: '郑州',
    channel: 5,
    title: '孩子不爱读书怎么办？听听老师们的建议',
    pic: '亲子阅读',
    tags: ['亲子', '读书会'],
    lead: '与其要求孩子读书，不如和孩子一起读。几位小学语文老师分享了培养阅读习惯的小方法。',
  },
  {
    city: '郑州',
    channel: 5,
    title: '幼升小政策解读：各区报名时间表',
    pic: '幼升小',
    tags: ['亲子'],
    lead: '今年幼升小继续实行网上报名，各区报名时间略有不同。本文汇总了报名条件、材料清单和常见问题。',
  },
  {
    city: '郑州',
    channel: 6,
    title: '旧衣新生：社区旧衣物回收点地图',
    pic: '旧衣回收',
    tags: ['公益'],
    lead: '全市已设立两百多个旧衣物回收点，回收的衣物经消毒整理后将捐赠给山区的孩子和有需要的家庭。',
  },
  {
    city: '郑州',
    channel: 6,
    title: '无偿献血点位及时间一览：一袋血的旅程',
    pic: '无偿献血',
    tags: ['公益'],
    lead: '从献血屋到医院的病床前，一袋血要经过检测、分离和冷链运输。这里是全市固定献血点的开放时间。',
  },
  {
    city: '郑州',
    channel: 6,
    title: '志愿者招募：金水河沿岸环保清洁行动',
    pic: '河道清洁',
    tags: ['公益', '户外'],
    lead: '每周六上午，志愿者们沿金水河步道捡拾垃圾、劝导文明。报名即可参加，现场提供手套和夹子。',
  },
  {
    city: '郑州',
    channel: 1,
    title: '我的第一篇投稿：记录家门口的小公园',
    pic: '待审核',
    tags: [],
    hidden: true,
    lead: '这是一篇还在审核中的投稿。',
  },
  {
    city: '北京',
    channel: 2,
    title: '奥森公园秋日夜跑团',
    pic: '奥森夜跑',
    tags: ['户外', '周末好去处'],
    lead: '五公里和十公里两个组别，配速从六分到八分不等，由领跑员带队，跑后有拉伸放松和补给。',
    activity: {
      kind: 0,
      when: 'upcoming',
      days: 2,
      address: '朝阳区奥林匹克森林公园南门',
      places: 60,
      yuan: 49,
      plan: ['19:00 南门集合热身', '19:20 分组夜跑', '20:30 拉伸与补给'],
    },
  },
  {
    city: '北京',
    channel: 2,
    title: '798艺术区摄影交流会',
    pic: '摄影交流',
    tags: ['摄影', '免费'],
    lead: '带上你最满意的三张作品，和同好们一起聊构图、聊后期，也聊照片背后的故事。',
    activity: {
      kind: 1,
      when: 'ended',
      days: 4,
      address: '朝阳区酒仙桥路2号 798艺术区D-06空间',
      places: 30,
      plan: ['14:00 作品投屏分享', '15:30 自由交流', '16:30 街拍练习'],
    },
  },
  {
    city: '北京',
    channel: 2,
    title: '科技展会现场讲解员招募',
    pic: '讲解员招募',
    tags: ['科技'],
    lead: '国际消费电子展期间招募现场讲解员，要求普通话标准、对数码产品有兴趣，会员报名，完成三天讲解即可获得收益。',
    activity: {
      kind: 2,
      when: 'ended',
      days: 12,
      address: '顺义区 中国国际展览中心新馆',
      places: 20,
      yuan: 500,
      plan: ['第一天 产品培训', '第二天至第四天 现场讲解', '最后一天 结算'],
    },
  },
  {
    city: '北京',
    channel: 1,
    title: '中轴线申遗成功后，这些地方值得再去一次',
    pic: '北京中轴线',
    tags: ['文化', '周末好去处'],
    lead: '从永定门到钟鼓楼，七点八公里的中轴线串起了北京城的历史。我们挑出了几处游客少、景色好的地方。',
  },
  {
    city: '北京',
    channel: 1,
    title: '今冬首场降雪或将到来，出行请注意',
    pic: '降雪提醒',
    tags: ['出行'],
    lead: '气象台预计本周末将迎来今冬首场降雪，山区积雪较厚，请提前做好防寒准备，尽量乘坐公共交通出行。',
  },
  {
    city: '北京',
    channel: 3,
    title: '在中关村做硬件创业的第三年',
    pic: '硬件创业',
    tags: ['创业', '科技'],
    lead: '从一块开发板到量产一万台，团队经历了三次改版、两次融资失败。创始人说，硬件创业没有捷径。',
  },
  {
    city: '北京',
    channel: 4,
    title: '大厂校招季：简历怎么写才能过初筛',
    pic: '简历初筛',
    tags: ['职场'],
    lead: '一页纸、写成果、配数据、对岗位。几位面试官分享了他们筛简历时最看重的地方。',
  },
  {
    city: '北京',
    channel: 5,
    title: '科技馆亲子研学路线推荐',
    pic: '科技馆研学',
    tags: ['亲子', '科技'],
    lead: '按照孩子的年龄，我们设计了三条半日研学路线，避开人流高峰，还附上了每个展区的小问题。',
  },
  {
    city: '北京',
    channel: 6,
    title: '胡同里的社区食堂：让老人吃上热乎饭',
    pic: '社区食堂',
    tags: ['公益', '美食'],
    lead: '一荤两素一汤，十二块钱。社区食堂开在胡同深处，每天中午为两百多位老人送上热饭。',
  },
  {
    city: '上海',
    channel: 2,
    title: '滨江骑行：从徐汇到杨浦',
    pic: '滨江骑行',
    tags: ['户外'],
    lead: '沿着黄浦江两岸的贯通步道骑行二十五公里，途经西岸美术馆、外滩和杨浦滨江，沿途有补给点。',
    activity: {
      kind: 0,
      when: 'upcoming',
      days: 7,
      address: '徐汇区龙腾大道 西岸美术馆门口',
      places: 40,
      yuan: 69,
      list: 99,
      plan: ['08:00 集合与安全讲解', '08:30 出发', '11:30 杨浦滨江解散'],
    },
  },
  {
    city: '上海',
    channel: 2,
    title: '城市书房读书会：村上春树作品漫谈',
    pic: '书房读书会',
    tags: ['读书会', '免费'],
    lead: '从《挪威的森林》到《海边的卡夫卡》，一起聊聊村上春树笔下的孤独与奔跑。',
    activity: {
      kind: 1,
      when: 'upcoming',
      days: 9,
      address: '静安区 愚园路城市书房',
      places: 20,
      plan: ['19:00 签到', '19:15 主题分享', '20:00 自由讨论'],
    },
  },
  {
    city: '上海',
    channel: 1,
    title: '地铁18号线二期开通，浦东南部出行更方便',
    pic: '地铁18号线',
    tags: ['出行'],
    lead: '18号线二期开通后，浦东南部的居民可以直达市中心，全程约四十分钟。',
  },
  {
    city: '上海',
    channel: 1,
    title: '咖啡馆数量全球第一，这几家值得打卡',
    pic: '咖啡打卡',
    tags: ['美食', '周末好去处'],
    lead: '上海的咖啡馆已经超过九千家。我们走访了老洋房、弄堂和滨江边的十家小店，各有各的味道。',
  },
  {
    city: '上海',
    channel: 3,
    title: '开一家独立咖啡馆，我踩过的那些坑',
    pic: '咖啡馆创业',
    tags: ['创业', '美食'],
    lead: '房租、设备、人员、口碑，开店第一年，店主几乎把能踩的坑都踩了一遍。这是她的复盘。',
  },
  {
    city: '上海',
    channel: 4,
    title: '跨部门协作中最容易被忽视的一件事',
    pic: '跨部门协作',
    tags: ['职场'],
    lead: '很多协作问题不是能力问题，而是预期没有对齐。会前写清楚目标和分工，能省下大半的返工。',
  },
  {
    city: '上海',
    channel: 5,
    title: '自然博物馆：让孩子爱上自然',
    pic: '自然博物馆',
    tags: ['亲子', '周末好去处'],
    lead: '恐龙骨架、蝴蝶标本、互动影院，自然博物馆是孩子们最喜欢的地方之一。附参观路线和预约方法。',
  },
  {
    city: '杭州',
    channel: 2,
    title: '西湖边的茶艺体验课',
    pic: '茶艺体验',
    tags: ['文化'],
    lead: '在龙井村的茶室里，跟着茶艺师学习冲泡绿茶，了解龙井从采摘到炒制的全过程。',
    activity: {
      kind: 0,
      when: 'ended',
      days: 12,
      address: '西湖区龙井村 问茶小院',
      places: 16,
      yuan: 168,
      plan: ['14:00 茶园参观', '15:00 冲泡练习', '16:00 品茶交流'],
    },
  },
  {
    city: '杭州',
    channel: 1,
    title: '亚运场馆全面向市民开放',
    pic: '亚运场馆',
    tags: ['周末好去处', '出行'],
    lead: '游泳馆、网球中心和自行车馆等场馆已向市民开放，部分时段免费，可通过小程序预约。',
  },
  {
    city: '杭州',
    channel: 3,
    title: '电商直播创业：从零到月销百万的复盘',
    pic: '直播创业',
    tags: ['创业', '科技'],
    lead: '选品、话术、投流、复盘，一个三人小团队用一年时间把农产品直播做到了月销百万。',
  },
  {
    city: '杭州',
    channel: 6,
    title: '西溪湿地环保志愿者招募',
    pic: '西溪志愿',
    tags: ['公益', '户外'],
    lead: '志愿者将参与湿地巡护、游客引导和水质记录，每月两次，适合喜欢自然的朋友。',
  },
  {
    city: '苏州',
    channel: 2,
    title: '拙政园夜游·评弹专场',
    pic: '评弹夜游',
    tags: ['音乐', '免费'],
    lead: '夜色中的拙政园，灯影、水声和吴侬软语的评弹。名额有限，报名后凭短信入园。',
    activity: {
      kind: 1,
      when: 'upcoming',
      days: 11,
      address: '姑苏区东北街178号 拙政园东门',
      places: 80,
      plan: ['19:00 入园', '19:30 评弹演出', '21:00 散场'],
    },
  },
  {
    city: '苏州',
    channel: 1,
    title: '古城慢行系统正式启用',
    pic: '古城慢行',
    tags: ['出行'],
    lead: '古城内新增了三十多公里的慢行步道和十余处口袋公园，步行和骑行都更加舒适。',
  },
  {
    city: '苏州',
    channel: 5,
    title: '苏绣体验课进校园：孩子们的第一件作品',
    pic: '苏绣进校园',
    tags: ['亲子', '文化'],
    lead: '绣娘老师走进小学课堂，孩子们用一个下午绣出了人生中的第一片树叶。',
  },
]

/** Each banner links to the post whose picture text is `post`: activities and information posts both. */
export const banners: { post: string; label: string }[] = [
  { post: '嵩山徒步', label: '嵩山徒步 · 报名中' },
  { post: '古都郑州', label: '古都郑州特展' },
  { post: '草坪音乐会', label: '中秋草坪音乐会' },
  { post: '北京中轴线', label: '北京中轴线漫游' },
]

/** Days before the anchor, listed out of time order on purpose. */
export const notices: { daysAgo: number; content: string }[] = [
  { daysAgo: 30, content: '欢迎来到Quillmark！在这里发现身边的精彩活动与实用资讯。' },
  { daysAgo: 1, content: '系统升级通知：本周六凌晨2:00至4:00进行系统维护，期间部分功能暂停使用，敬请谅解。' },
  { daysAgo: 7, content: '会员权益升级：会员报名创收活动可获得额外积分豆，详情请查看会员中心。' },
]

const POST_SIZES: [number, number][] = [
  [640, 360],
  [400, 300],
  [360, 360],
  [300, 400],
]

const CLOSING: Record<number, string> = {
  1: '更多本地消息，请关注同城资讯频道。',
  3: '你也有创业故事？欢迎在评论区分享你的经历。',
  4: '职场路上，愿你每一步都走得踏实。',
  5: '陪伴是最好的教育，祝每个孩子都快乐成长。',
  6: '公益不在大小，每一份参与都值得被看见。',
}

const KIND_NOTES: Record<0 | 1 | 2, string> = {
  0: '本活动为付费活动，报名费用于场地、物料及保险，活动开始后不予退款。',
  1: '本活动免费参加，名额有限，报名成功后请准时到场。',
  2: '本活动为创收活动，仅限会员报名，活动完成并经确认后发放收益。',
}

function body(post: DemoPost): string {
  const parts = [`<p>${post.lead}</p>`]
  const a = post.activity
  if (a) {
    parts.push('<h3>活动安排</h3>', `<ul>${a.plan.map((step) => `<li>${step}</li>`).join('')}</ul>`)
    parts.push('<h3>报名须知</h3>', `<p>${KIND_NOTES[a.kind]}</p>`, `<p>集合地点：${a.address}</p>`)
  } else {
    parts.push(`<p>${CLOSING[post.channel] ?? ''}</p>`)
  }
  return parts.join('')
}

/** The activity notes the sign-up screens show, as simple HTML. */
function notes(a: Activity): string {
  return [
    `<p>${KIND_NOTES[a.kind]}</p>`,
    '<ul>',
    `<li>集合地点：${a.address}</li>`,
    `<li>名额：${a.places}人，报满即止</li>`,
    '<li>如需取消报名，请在活动开始前联系客服</li>',
    '</ul>',
  ].join('')
}

/** Fen a participant pays, and the list price in fen (null where the kind has none). */
export function prices(a: Activity): { price: number; list: number | null; earnings: number | null } {
  if (a.kind === 0) return { price: (a.yuan ?? 0) * 100, list: (a.list ?? a.yuan ?? 0) * 100, earnings: null }
  if (a.kind === 1) return { price: 0, list: 0, earnings: null }
  return { price: 0, list: null, earnings: (a.yuan ?? 0) * 100 }
}

function activityTimes(a: Activity, anchor: number): { start: number; end: number } {
  if (a.when === 'upcoming')
    return { start: anchor + a.days * DAY + 9 * HOUR, end: anchor + a.days * DAY + 18 * HOUR }
  if (a.when === 'ended')
    return { start: anchor - a.days * DAY + 9 * HOUR, end: anchor - a.days * DAY + 18 * HOUR }
  // Began yesterday, ends in a few days: not open for sign-up, not over yet.
  return { start: anchor - DAY + 9 * HOUR, end: anchor + 3 * DAY + 18 * HOUR }
}

/** Fills the content tables and their pictures; times are counted from `anchor` (Unix seconds). */
export async function seedContent(db: Db, anchor: number): Promise<void> {
  for (const [i, name] of cities.entries())
    await db.run(sql`INSERT INTO cities (id, name, sort) VALUES (${i + 1}, ${name}, ${i})`)
  for (const [i, name] of channels.entries())
    await db.run(sql`INSERT INTO channels (id, column_name, sort) VALUES (${i + 1}, ${name}, ${i})`)

  const tagIds = new Map<string, number>()
  for (const [i, name] of [...hotTags, ...otherTags].entries()) {
    await db.run(sql`INSERT INTO tags (id, tag_name, hot_sort) VALUES (${i + 1}, ${name},
      ${i < hotTags.length ? i : null})`)
    tagIds.set(name, i + 1)
  }

  for (const [i, post] of posts.entries()) {
    const id = i + 1
    const a = post.activity
    const times = a ? activityTimes(a, anchor) : null
    const money = a ? prices(a) : null
    const [width, height] = a ? [400, 300] : POST_SIZES[i % POST_SIZES.length]!
    const img = `posts/${id}.webp`
    // Three and a half hours apart, newest first.
    const addtime = anchor - HOUR - i * (3 * HOUR + 30 * 60)
    await db.run(sql`
      INSERT INTO articles (id, channel_id, city_id, uid, title, img, content, view_num, click_num, colect_num,
        share_num, addtime, status, activity_type, start_time, end_time, address, people_sum, cost_cents,
        earnings_cents, price_cents, notice)
      VALUES (${id}, ${post.channel}, ${cities.indexOf(post.city) + 1}, ${(i % 5) + 1}, ${post.title}, ${img},
        ${body(post)}, ${60 + ((id * 137) % 1900)}, ${(id * 29) % 160}, ${(id * 17) % 90}, ${(id * 7) % 40},
        ${addtime}, ${post.hidden ? 0 : 1}, ${a ? a.kind : null}, ${times?.start ?? null},
        ${times?.end ?? null}, ${a?.address ?? null}, ${a?.places ?? null}, ${money?.list ?? null},
        ${money?.earnings ?? null}, ${money?.price ?? null}, ${a ? notes(a) : ''})`)
    for (const [order, name] of post.tags.entries()) {
      const tagId = tagIds.get(name)
      if (tagId === undefined) throw new Error(`post ${id} has an unknown tag ${name}`)
      await db.run(
        sql`INSERT INTO article_tags (article_id, tag_id, sort) VALUES (${id}, ${tagId}, ${order})`,
      )
    }
    await putDemoPicture(db, 'content', img, {
      width,
      height,
      seed: id,
      label: post.pic,
      caption: `${post.city} · ${channels[post.channel - 1]}`,
    })
  }

  for (const [i, b] of banners.entries()) {
    const path = `banners/${i + 1}.webp`
    const art = posts.findIndex((p) => p.pic === b.post) + 1
    if (art === 0) throw new Error(`banner ${b.label} links to no post`)
    await db.run(sql`INSERT INTO banners (id, path, art_id, sort) VALUES (${i + 1}, ${path}, ${art}, ${i})`)
    await putDemoPicture(db, 'content', path, { width: 750, height: 346, seed: 3 * i + 2, label: b.label })
  }

  for (const [i, n] of notices.entries())
    await db.run(sql`INSERT INTO notices (id, content, addtime)
      VALUES (${i + 1}, ${n.content}, ${anchor - n.daysAgo * DAY + 10 * HOUR})`)

  // Every avatar the demo users point at, the shared default one included.
  const users = await db.all(
    sql<{
      id: number
      nickname: string | null
      img: string | null
    }>`SELECT id, nickname, img FROM users ORDER BY id`,
  )
  const avatars = new Map<string, string>([[DEFAULT_AVATAR, '友']])
  for (const u of users) {
    if (u.img && !avatars.has(u.img)) avatars.set(u.img, (u.nickname || '友').slice(0, 1))
  }
  let n = 0
  for (const [path, label] of avatars) {
    const design = { width: 120, height: 120, seed: 5 * n++ + 1, label, round: true }
    // The default avatar is the server's own picture at a fixed path (the column default), not demo data.
    if (path === DEFAULT_AVATAR) await databasePictures(db).put('account', path, gradientSvg(design))
    else await putDemoPicture(db, 'account', path, design)
  }
}

export function seed(db: Db): Promise<void> {
  return seedContent(db, todayAnchor())
}
