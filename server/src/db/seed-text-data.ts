/** Demo users, comments and news posts for a fresh database. */

export interface SeedUser {
  /**
   * Doubles as the user's identity: the seeder stores each user under the openid "dev:" plus this
   * name and draws the avatar from it, so two entries must not share one.
   */
  nickname: string
  /** Profile-card form: 0 female, 1 male, 2 none. */
  sex: number
  province: string
  city: string
  /**
   * May be empty, as it is for two of the users below.
   */
  signature: string
}

/**
 * Order matters to the seeder. The first user is the showcase account that receives the review
 * notices, and apps not given to it go to the users from the third on, chosen by app index % 5.
 * App 7 gives 7 % 5 = 2, which is the fifth user here. The second user publishes no seeded app.
 */
export const SEED_USERS: readonly SeedUser[] = [
  { nickname: '内测达人', sex: 1, province: '广东', city: '深圳', signature: '热爱尝鲜，专注安卓内测，欢迎来交流！' },
  { nickname: '小测试', sex: 2, province: '浙江', city: '杭州', signature: '' },
  { nickname: '安卓老司机', sex: 1, province: '北京', city: '北京', signature: '刷机十年，什么坑都踩过' },
  { nickname: '像素工坊', sex: 2, province: '四川', city: '成都', signature: '独立游戏开发者，做好玩的小游戏' },
  { nickname: '极光工作室', sex: 0, province: '上海', city: '上海', signature: '用心做每一个工具类应用' },
  { nickname: '阿狸', sex: 0, province: '广东', city: '广州', signature: '' },
  { nickname: '码农小王', sex: 1, province: '江苏', city: '南京', signature: '白天写代码，晚上测应用' },
]

/**
 * Picked by (app index * 5 + comment number) % length, so neighbouring apps start five texts
 * apart. With these 24 texts, comment 2 of app 5 gives 27 % 24 = 3, the fourth text. Adding or
 * removing one shifts which text many comments get.
 */
export const COMMENT_TEXTS: readonly string[] = [
  '界面很清爽，用了一周没遇到闪退。',
  '这个版本比上一个流畅多了，点赞！',
  '希望能加一个夜间模式，晚上看有点刺眼。',
  '在小米手机上安装后打不开，已经反馈了日志。',
  '功能正是我需要的，期待正式版。',
  '启动速度有点慢，大概要三四秒。',
  '设计很用心，细节处理得不错。',
  '有没有办法导出数据？换手机的时候怕丢。',
  '终于等到内测资格了，先试试看。',
  '通知栏的图标有点糊，建议换个高清的。',
  '耗电比想象中少，后台很安分。',
  '和同类应用比，这个没有广告，太良心了。',
  '横屏的时候布局有点错位。',
  '更新之后登录状态丢了，需要重新登录。',
  '客服回复很快，问题当天就修好了。',
  '建议增加桌面小组件。',
  '玩了一下午停不下来，关卡设计很巧妙。',
  '画面很好看，就是安装包有点大。',
  '新手引导做得很好，一看就会。',
  '希望支持平板的横屏布局。',
  '第三关的难度曲线有点陡，卡了好久。',
  '音效很舒服，戴耳机体验更好。',
  '帮朋友也申请了内测，一起体验。',
  '偶尔会卡在加载页面，重启后恢复。',
]

/**
 * Picked by (app index + comment number) % length, without regard to what the comment says, so
 * each text has to pass as an answer to any comment.
 */
export const REPLY_TEXTS: readonly string[] = [
  '感谢反馈，下个版本会修复～',
  '同意，我也遇到了同样的问题。',
  '夜间模式已经在做了，敬请期待！',
  '可以在设置里打开，试试看？',
  '我这边是正常的，可能和系统版本有关。',
  '已记录，谢谢支持！',
]

export interface SeedPost {
  title: string
  /**
   * Each section becomes a heading block numbered from 1 and a text block. The first one matters
   * most: the post's picture follows it, and its text, with whitespace collapsed and cut to 80
   * characters, is the summary in the news list.
   */
  sections: Array<{ heading: string; text: string }>
}

/**
 * Has to stand above SEED_POSTS, whose map calls it while the module loads; a const declared
 * further down could not be read yet.
 */
const tip = (subject: string) => `以上就是关于${subject}的分享，欢迎在评论区留下你的经验。`

/**
 * The map at the end appends a closing section to every post, so two sections written here come
 * out as three. Oldest first: the seeder dates a post (length - index) * 26 hours back, which puts
 * the last one 26 hours ago.
 */
export const SEED_POSTS: readonly SeedPost[] = [
  {
    title: '内测新手指南：如何高效反馈问题',
    sections: [
      {
        heading: '先描述现象',
        text: '好的反馈从清楚的现象开始：你做了什么、期待什么、实际发生了什么。\n附上手机型号和系统版本，开发者能更快定位问题。',
      },
      { heading: '附上截图', text: '一张截图胜过千言万语。遇到闪退时，可以在系统设置中导出错误日志一起提交。' },
    ],
  },
  {
    title: '本周精选：五款值得尝鲜的效率工具',
    sections: [
      { heading: '为什么推荐', text: '这周我们从社区投稿中挑选了五款效率工具，它们都解决了一个具体的小问题。' },
      { heading: '上手体验', text: '随手扫描的离线识别速度让人惊喜，剪贴板助手则是多设备用户的福音。' },
    ],
  },
  {
    title: 'Android 15 适配要点速览',
    sections: [
      { heading: '前台服务类型', text: '新系统要求声明更具体的前台服务类型，未声明的应用可能无法启动服务。' },
      { heading: '边到边显示', text: '应用默认边到边显示，需要处理好状态栏与导航栏的内边距。' },
    ],
  },
  {
    title: '独立游戏开发者访谈：像素工坊',
    sections: [
      { heading: '从爱好到作品', text: '像素工坊最初只是两个人的周末项目，如今已经在社区发布了三款小游戏。' },
      { heading: '内测带来的改变', text: '“玩家的第一条反馈让我们重做了整个新手引导。”他们这样说。' },
    ],
  },
  {
    title: '如何判断一个安装包是否安全',
    sections: [
      { heading: '看来源', text: '尽量从可信的渠道下载安装包，社区中的每个应用都经过审核。' },
      { heading: '看权限', text: '安装前留意应用申请的权限，和功能无关的敏感权限要多加警惕。' },
    ],
  },
  {
    title: '社区公告：应用审核规则更新',
    sections: [
      { heading: '审核时间', text: '工作日提交的应用通常在24小时内完成审核，节假日可能顺延。' },
      { heading: '常见不通过原因', text: '图标模糊、截图与实际不符、描述过于简单是最常见的三个原因。' },
    ],
  },
  {
    title: '省电小技巧：让手机多撑半天',
    sections: [
      { heading: '管理后台', text: '关闭不常用应用的后台刷新和自启动，是最立竿见影的省电方法。' },
      { heading: '屏幕设置', text: '适当降低屏幕刷新率和亮度，也能显著延长续航。' },
    ],
  },
  {
    title: '开发者说：我们为什么坚持不放广告',
    sections: [
      { heading: '初衷', text: '极光工作室的开发者认为，工具类应用最重要的是不打扰用户。' },
      { heading: '如何维持', text: '他们通过可选的高级功能订阅来维持开发，而不是在界面里塞满广告。' },
    ],
  },
  {
    title: '本月游戏内测排行榜',
    sections: [
      { heading: '榜单说明', text: '榜单根据本月下载量与评论活跃度综合计算。' },
      { heading: '黑马作品', text: '猫咪咖啡馆凭借治愈的画风冲进前三，评论区一片好评。' },
    ],
  },
  {
    title: '写给第一次发布应用的你',
    sections: [
      { heading: '准备素材', text: '准备一张清晰的图标和三到五张有代表性的截图，是让测试者点进来的第一步。' },
      { heading: '写好简介', text: '一句话简介要说清楚应用解决什么问题，详细介绍里再展开功能亮点。' },
    ],
  },
  {
    title: '版本号怎么填？显示版本与实际版本的区别',
    sections: [
      { heading: '显示版本', text: '显示版本是给用户看的，比如1.2.0，可以按照你的习惯命名。' },
      { heading: '实际版本', text: '实际版本号是一个整数，每次升级都要比上一次大，更新检查就是靠它来比较的。' },
    ],
  },
  {
    title: '测试者故事：一条评论救了一个版本',
    sections: [
      { heading: '事情经过', text: '一位测试者在评论区提到某款应用在低内存机型上会丢失数据。' },
      { heading: '结果', text: '开发者连夜排查，在正式发布前修复了这个严重问题。' },
    ],
  },
  {
    title: '摄影类应用横评：谁的滤镜最好看',
    sections: [
      { heading: '评测方法', text: '我们用同一组照片分别测试了四款摄影应用的默认滤镜。' },
      { heading: '结论', text: '胶片相机的色彩还原最有质感，修图小帮手的抠图最精准。' },
    ],
  },
  {
    title: '社区活动：晒出你的桌面',
    sections: [
      { heading: '参与方式', text: '发布资讯晒出你的手机桌面，并写下你最常用的三个应用。' },
      { heading: '奖励', text: '我们将挑选十位用户送出优先内测资格。' },
    ],
  },
  {
    title: 'Verdalo 1.1.5 更新说明',
    sections: [
      { heading: '新功能', text: '新增更新管理，已安装的应用有新版本时会提醒你。' },
      { heading: '体验优化', text: '资讯支持插入分段标题，下载管理的进度显示更准确。' },
    ],
  },
].map((post, index) => ({ ...post, sections: [...post.sections, { heading: '写在最后', text: tip(index % 2 ? '这个话题' : '内测') }] }))

/** What is new in the seeded apps' later releases. */
export const RELEASE_NOTES: readonly string[] = [
  '修复部分机型启动闪退的问题，优化首屏加载速度。',
  '新增夜间模式；设置页支持清除缓存。',
  '优化列表滑动流畅度，降低后台耗电。',
  '新增数据导出功能，修复若干已知问题。',
  '适配安卓14，修复通知栏图标显示异常。',
]

/**
 * Oldest first: the seeder dates them (length - index) * 9 days back, so 1.1.4 is 18 days old and
 * 1.1.5 is 9. The version name is part of the package's file name, so it must differ between
 * entries.
 */
export const CLIENT_RELEASES = [
  { version_name: '1.1.4', version_code: 114, content: '1. 新增资讯搜索\n2. 优化首页加载速度\n3. 修复部分机型上图片显示不全的问题' },
  {
    version_name: '1.1.5',
    version_code: 115,
    content:
      '1. 新增更新管理：已安装的应用有新版本时及时提醒\n2. 资讯支持插入分段标题和图片\n3. 优化下载管理的进度显示\n4. 修复部分机型上评论无法发送的问题',
  },
] as const
