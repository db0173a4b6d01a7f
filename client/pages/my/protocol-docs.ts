/**
 * The product's legal documents as data: the agreements screen renders them, and
 * scripts/make-pages.ts writes the two standalone pages from the same data.
 * Company names and the privacy contact are settings, passed in.
 */

/** A piece of running text: plain, the link to the privacy agreement, or an outside address. */
export type Inline = string | { privacy: true } | { href: string }

/**
 * Tells its members apart by `kind`, so a renderer can switch on it and a new kind needs handling
 * wherever blocks are drawn. A list holds no numerals, only the `ordered` flag, and each of its
 * items is itself a run of pieces, so a link can stand in the middle of an item.
 */
export type Block =
  | { kind: 'h'; text: string }
  | { kind: 'sub'; text: string }
  | { kind: 'p'; parts: Inline[] }
  | { kind: 'list'; ordered: boolean; items: Inline[][] }
  /** one entry of the outside SDK list: a name and its labelled items */
  | { kind: 'sdk'; name: string; items: { label: string; parts: Inline[] }[] }

export interface LegalDoc {
  /** the bar title */
  title: string
  /** the heading in the page */
  heading: string
  /** the release-date line */
  date: string
  /**
   * A flat sequence in reading order. Sections are not nested: one begins at an `h` block and
   * lasts until the next, so moving a heading moves the blocks after it into another section.
   */
  blocks: Block[]
}

export interface DocNames {
  companyName: string
  /**
   * The service agreement takes its company from the second argument of `legalDocuments`, so
   * setting this field does not by itself change that text.
   */
  serviceCompanyName: string
  /**
   * Inserted as it is into the middle of a sentence in section ten of the privacy agreement,
   * between a colon and a full stop, so the value should carry no closing punctuation.
   */
  privacyContact: string
}

/**
 * The numbers are the keys of `legalDocuments` too, and both tables must hold the same ones. There
 * is no entry 4: the type promises a string for any number, but looking up 4 yields undefined at
 * run time.
 */
export const DOC_TITLES: Readonly<Record<number, string>> = {
  0: '用户协议',
  1: '隐私协议',
  2: '服务协议',
  3: 'VIP服务协议',
  5: '课程退费规则',
}

const PRODUCT = 'Quenmar'
/**
 * One release line serves all the documents, so changing it for one agreement changes it for the
 * others as well.
 */
const RELEASE = '发布日期：2024年07月'
/**
 * A marker without an address or label: whoever renders it decides where the link leads and what
 * it says. The same object is placed in several spots, so it must not be modified after building.
 */
const LINK: Inline = { privacy: true }

const h = (text: string): Block => ({ kind: 'h', text })
const sub = (text: string): Block => ({ kind: 'sub', text })
/**
 * Pieces are joined in argument order with nothing added between them, so the punctuation around a
 * link belongs in the neighbouring strings.
 */
const p = (...parts: Inline[]): Block => ({ kind: 'p', parts })
/**
 * A plain string becomes an item of one piece, while an item with a link is passed as an array.
 * For example, ol('a', ['b', LINK]) gives the items [['a'], ['b', LINK]].
 */
const ol = (...items: (string | Inline[])[]): Block => ({ kind: 'list', ordered: true, items: items.map((i) => (typeof i === 'string' ? [i] : i)) })
const ul = (...items: (string | Inline[])[]): Block => ({ kind: 'list', ordered: false, items: items.map((i) => (typeof i === 'string' ? [i] : i)) })

/**
 * Bar title and page heading both come from the number, so they cannot drift apart: 5 gives 课程退费规则
 * as the title and the same words after the bracketed product name as the heading. The number must
 * be a key of `DOC_TITLES`, or the heading would read "undefined".
 */
function doc(n: number, blocks: Block[]): LegalDoc {
  return { title: DOC_TITLES[n], heading: `【${PRODUCT}】${DOC_TITLES[n]}`, date: RELEASE, blocks }
}

/**
 * Builds the opening paragraph, which also defines “我们” for the text that follows. `noun` is what
 * the document calls itself and appears twice; a document that is not an agreement has to pass its
 * own word, as the refund rules do.
 */
function provider(company: string, what: string, noun = '本协议'): Block {
  return p(`${what}由${company}（以下简称“我们”）提供，“${PRODUCT}”App及其相关服务（以下简称“本服务”）是我们为备考校内考试的学生提供的学习工具。请您在使用本服务前仔细阅读并充分理解${noun}的全部内容，您点击同意或实际使用本服务，即视为您已阅读并同意${noun}。`)
}

/** The four sections shared by the user, service and membership agreements. */
function commonSections(first: Block[]): Block[] {
  // The numerals are part of the heading text. `first` lands under section one, so it should hold
  // no numbered heading of its own, or the sequence from one to four would break.
  return [
    h('一、服务功能'),
    ...first,
    h('二、责任限制'),
    p('本服务提供的考试资讯、练习题、解析、课程及其他学习资料仅供学习参考，不构成对任何考试结果的承诺或保证。考试的报名条件、时间与政策以主管部门发布的正式文件为准。'),
    p('因不可抗力、网络故障、系统维护或第三方原因导致服务中断或数据延迟的，我们将尽力及时恢复，但不承担由此造成的间接损失。'),
    h('三、隐私保护'),
    p('我们重视对您个人信息的保护，收集和使用个人信息的规则详见', LINK, '。请您在使用本服务前完整阅读', LINK, '，了解我们如何收集、使用、存储和保护您的个人信息。'),
    h('四、其他条款'),
    ol(
      '本协议的订立、履行、解释及争议解决均适用中华人民共和国法律；因本协议产生的争议，双方应友好协商解决，协商不成的，任何一方可向我们所在地有管辖权的人民法院提起诉讼。',
      '我们可能根据业务发展适时修订本协议，修订后的协议将在App内公布；若您在修订后继续使用本服务，即视为您接受修订后的协议。',
    ),
  ]
}

/**
 * Shared by the user, service and membership agreements, so an edit here changes all three. The
 * wording must therefore fit each of them.
 */
function featureList(): Block {
  return ul(
    '考试指导：提供考试政策、考试大纲、考试时间等资讯，以及按类别、题型和章节组织的练习题与历年真题、模拟试题；',
    '购买课程：浏览课程与教材，选择适合自己的课程并下单购买；',
    '在线学习：观看已购课程的视频课时，未购买的课程可试看部分内容；',
    '在线支付：通过微信支付、支付宝或在iOS设备上通过Apple完成付款；',
    '单词速记：按字母浏览英语单词的音标、释义、例句并收听发音。',
  )
}

/**
 * `n` picks the title and the opening phrase; the remaining text is the same for both. A clause
 * meant for just one of the two needs a branch on `n`.
 */
function userAgreement(company: string, n: 0 | 2): LegalDoc {
  return doc(n, [
    provider(company, n === 0 ? '本用户协议所述服务' : '本服务协议所述服务'),
    ...commonSections([p('本服务为您提供以下功能：'), featureList(), p('部分功能需要您注册并登录账号后使用。您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。')]),
  ])
}

/**
 * The member discount is written out as prose (九折, so a course at 100 costs 90) and is not read
 * from the price rule that the checkout uses. If the rate changes, this text has to be edited too.
 */
function vipAgreement(names: DocNames): LegalDoc {
  return doc(3, [
    provider(names.companyName, '本VIP服务协议所述会员服务'),
    ...commonSections([
      p('VIP会员是我们在基础服务之外提供的增值服务。开通会员后，您可享有以下权益：'),
      ul('不限次数使用单词速记功能；', '不限次数使用全部练习题，包括历年真题与模拟试题；', '购买任一课程时享受9折优惠（即按课程售价的90%支付）。'),
      p('会员服务自开通之日起生效。会员权益仅限本人账号使用，不得转让、出借或出售。基础服务功能同样包括：'),
      featureList(),
    ]),
  ])
}

/**
 * Stands apart from the four shared sections, so it has neither their liability text nor the
 * privacy link.
 */
function refundRules(names: DocNames): LegalDoc {
  return doc(5, [
    provider(names.companyName, '本规则所涉课程服务', '本规则'),
    p(`为保障您的权益，${PRODUCT}课程退费按以下规则办理：`),
    ol(
      '尚未开始学习的课程可以申请退费；退费完成后，已退费的课程将不能继续学习。',
      '以优惠价、折扣价或特价购买的课程不予退费。',
      '已经开始学习的课程不予退费。',
      '申请退费请拨打App内的客服电话，由客服人员核实后办理。',
      'Tallo仅可在iOS版App内购买和使用；使用Tallo购买的课程不予退费，Tallo本身的购买退款需通过Apple办理。',
    ),
  ])
}

interface Sdk {
  name: string
  kinds: string
  purpose: string
  scene: string
  how: string
  /**
   * Every address becomes its own `href` piece, with “、” between neighbours. An empty list would
   * leave the link label with nothing after it.
   */
  links: string[]
}

/**
 * Used by all the push entries, one of which appends coarse location to it. Adding a kind here
 * declares it for each of them, so data that one SDK alone collects belongs in that entry.
 */
const PUSH_KINDS = '设备标识信息（如Android ID、OAID、IMEI）、设备型号、操作系统版本、网络类型、应用列表信息'
const PUSH_HOW = 'SDK自行采集'

/**
 * The order is visible to readers: the privacy agreement numbers the entries by position, index 0
 * becoming "1. ". Inserting an entry in the middle renumbers those after it, and names here should
 * carry no number.
 */
const SDKS: Sdk[] = [
  { name: '小米推送SDK', kinds: PUSH_KINDS, purpose: '在小米设备上向您推送考试提醒和课程通知', scene: '在小米手机上接收消息推送时', how: PUSH_HOW, links: ['https://dev.mi.com/console/doc/detail?pId=1822'] },
  { name: '华为推送SDK', kinds: PUSH_KINDS, purpose: '在华为设备上向您推送考试提醒和课程通知', scene: '在华为手机上接收消息推送时', how: PUSH_HOW, links: ['https://developer.huawei.com/consumer/cn/doc/development/HMSCore-Guides/sdk-data-security-0000001050042177'] },
  { name: 'OPPO推送SDK', kinds: PUSH_KINDS, purpose: '在OPPO设备上向您推送考试提醒和课程通知', scene: '在OPPO手机上接收消息推送时', how: PUSH_HOW, links: ['https://open.oppomobile.com/wiki/doc#id=10288'] },
  { name: 'vivo推送SDK', kinds: PUSH_KINDS, purpose: '在vivo设备上向您推送考试提醒和课程通知', scene: '在vivo手机上接收消息推送时', how: PUSH_HOW, links: ['https://dev.vivo.com.cn/documentCenter/doc/366'] },
  { name: '魅族推送SDK', kinds: PUSH_KINDS, purpose: '在魅族设备上向您推送考试提醒和课程通知', scene: '在魅族手机上接收消息推送时', how: PUSH_HOW, links: ['https://i.flyme.cn/privacy'] },
  { name: '个推消息推送SDK', kinds: PUSH_KINDS + '、粗略位置信息', purpose: '统一下发消息推送，提高通知到达率', scene: '在其他品牌设备上接收消息推送时', how: PUSH_HOW, links: ['https://docs.getui.com/privacy'] },
  { name: '高德定位SDK', kinds: '位置信息（经纬度、精确位置、粗略位置）、设备标识信息、Wi-Fi信息、基站信息', purpose: '在填写收货地址时帮助您定位所在地区', scene: '在地址管理中选择所在地区时', how: 'SDK自行采集', links: ['https://lbs.amap.com/pages/privacy/'] },
  { name: '微信开放平台SDK', kinds: '设备标识信息、网络信息、微信账号的openid与unionid、昵称和头像', purpose: '支持微信登录、微信支付和分享到微信', scene: '使用微信登录、微信支付或分享到微信好友、朋友圈时', how: 'SDK自行采集；您授权后由微信提供', links: ['https://weixin.qq.com/cgi-bin/readtemplate?lang=zh_CN&t=weixin_agreement&s=privacy'] },
  { name: '支付宝SDK', kinds: '设备标识信息、网络信息、设备型号、操作系统版本', purpose: '完成支付宝支付并保障支付安全', scene: '在结算页选择支付宝支付时', how: 'SDK自行采集', links: ['https://opendocs.alipay.com/open/54/01g6qm', 'https://render.alipay.com/p/c/k2cx0tg8'] },
  { name: 'QQ互联SDK', kinds: '设备标识信息、网络信息、QQ账号的openid', purpose: '支持分享到QQ', scene: '将App分享给QQ好友时', how: 'SDK自行采集', links: ['https://wiki.connect.qq.com/qq互联sdk隐私保护声明'] },
  { name: 'openinstall安装归因SDK', kinds: '设备标识信息、设备型号、操作系统版本、网络信息、剪贴板中的邀请参数', purpose: '识别分享码，统计邀请来源并为邀请人记录邀请关系', scene: '通过分享链接下载并首次打开App时', how: 'SDK自行采集', links: ['https://www.openinstall.io/privacy.html'] },
  { name: '友盟+统计分析SDK', kinds: '设备标识信息（如Android ID、OAID、IDFA）、设备型号、操作系统版本、网络类型、应用使用情况', purpose: '统计App的使用情况与崩溃信息，改进产品体验', scene: '使用App的全过程', how: 'SDK自行采集', links: ['https://www.umeng.com/page/policy'] },
]

/**
 * Section numbers are typed by hand in three places: the headings, the order of the contents list,
 * and references such as 第八部分 and 第十部分 within the text. Adding, removing or moving a section means
 * updating all three together.
 */
function privacyAgreement(names: DocNames): LegalDoc {
  const we = names.companyName
  // The SDK table is mapped to blocks and spread in place, so section eight stays part of the same
  // flat list. Within an entry the first link has k = 0 and gets no separator; two links therefore
  // produce three parts: address, “、”, address.
  return doc(1, [
    h('前言'),
    p(`${we}（以下简称“我们”）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。我们致力于维持您对我们的信任，恪守权责一致、目的明确、选择同意、最少够用、确保安全、主体参与、公开透明等原则，按照业界成熟的安全标准采取相应的安全保护措施。`),
    p(`请在使用“${PRODUCT}”App（以下简称“本App”）前，仔细阅读并了解本隐私协议。请您特别关注其中与您权益存在重大关系的条款，以及敏感个人信息的处理规则。`),
    h('引言'),
    p('本隐私协议适用于本App提供的全部服务，包括题库练习、单词速记、政策文件、课程商城、在线学习、支付、优惠券和个人中心等功能。本协议将帮助您了解：我们收集哪些个人信息及其用途，我们如何使用Cookie和同类技术，我们如何共享、转让、公开披露您的个人信息，我们如何保护和存储您的个人信息，以及您享有的权利。'),
    h('目录'),
    ol(
      '我们如何收集和使用您的个人信息',
      '我们如何使用Cookie和同类技术',
      '我们如何共享、转让、公开披露您的个人信息',
      '我们如何保护您的个人信息',
      '您如何管理您的个人信息',
      '我们如何处理未成年人的个人信息',
      '您的个人信息如何存储',
      '第三方SDK目录',
      '本隐私协议如何更新',
      '如何联系我们',
    ),

    h('一、我们如何收集和使用您的个人信息'),
    p('个人信息是指以电子或者其他方式记录的与已识别或者可识别的自然人有关的各种信息，不包括匿名化处理后的信息。我们仅会出于本协议所述的目的收集和使用您的个人信息。'),
    sub('（一）敏感个人信息'),
    p('敏感个人信息是指一旦泄露或者非法使用，容易导致自然人的人格尊严受到侵害或者人身、财产安全受到危害的个人信息。本App可能处理的敏感个人信息包括：手机号码、短信验证码、支付订单信息、精确位置信息。我们只在实现相应功能所必需时处理这些信息，并在处理前单独征得您的同意。'),
    sub('（二）各项功能收集的个人信息'),
    ul(
      '注册与登录：您使用账号密码、手机号加短信验证码、微信或Apple登录时，我们收集您的账号、手机号码、密码摘要（我们不保存明文密码），以及经您授权的微信或Apple提供的标识、昵称和头像；',
      '题库练习与单词速记：我们在您的设备上保存答题记录、错题、练习进度与单词学习位置，并在您登录后同步必要的学习数据；',
      '课程购买与学习：我们收集您的订单信息、已购课程、收藏的课程和课程学习记录，用于向您提供课程内容和售后服务；',
      '支付：您选择微信支付、支付宝或Apple支付时，我们收集订单号、金额和支付状态，不收集您的银行卡信息；',
      '收货地址：购买教材时，您需要提供收货人姓名、电话和详细地址；',
      '留言反馈：您提交反馈时，我们收集您填写的内容和联系电话，用于处理您的问题。',
    ),
    sub('（三）您主动提供的个人信息'),
    p('在您设置个人资料时，您可以自愿提供头像、昵称、电子邮箱、QQ号、学校、专业、报考项目和考试倒计时等信息。这些信息不是使用基本功能所必需的，不提供不影响您使用本App的其他功能。'),
    sub('（四）我们在您使用服务时自动收集的信息'),
    p('为保障服务的安全与稳定运行，我们会在后台收集设备型号、操作系统版本、App版本、网络状态和日志信息（如访问时间、崩溃记录）。这些信息用于排查故障、防范安全风险和改进产品，不会用于识别您的身份。'),
    sub('（五）我们使用的系统权限'),
    ul(
      '相机权限：用于扫描优惠券二维码和拍摄头像，仅在您点击扫码或拍照时请求；',
      '相册（存储）权限：用于从相册选择头像图片和保存分享码图片；',
      '网络权限：用于加载题目、课程和政策文件等内容；',
      '电话权限：用于在您点击“在线客服”时拨打客服电话；',
      '位置权限：用于在填写收货地址时定位所在地区，您可以拒绝并手动选择。',
    ),
    p('上述权限均不会默认开启，您可以在设备的系统设置中随时关闭。关闭权限后，对应的功能将无法使用，但不影响其他功能。'),
    sub('从合作方获取您的信息'),
    p('当您使用微信或Apple登录时，我们会在您授权后从微信或Apple获取您的账号标识、昵称和头像。课程内容由我们的课程合作方提供，我们仅向其传递播放课程所必需的信息。'),
    sub('征得授权同意的例外'),
    p('根据相关法律法规，在以下情形中，我们处理您的个人信息无需征得您的同意：'),
    ol(
      '为订立、履行您作为一方当事人的合同所必需；',
      '为履行法定职责或者法定义务所必需；',
      '为应对突发公共卫生事件，或者紧急情况下为保护自然人的生命健康和财产安全所必需；',
      '在合理的范围内处理您自行公开或者其他已经合法公开的个人信息；',
      '法律、行政法规规定的其他情形。',
    ),

    h('二、我们如何使用Cookie和同类技术'),
    p('为使您获得更轻松的访问体验，我们会在您的设备上保存登录状态、练习进度和页面缓存等少量数据。这些数据用于保持您的登录状态、记录您的学习进度和加快页面加载，不用于其他目的。您可以在“设置”中清除缓存；清除后，部分学习记录可能需要重新加载。'),

    h('三、我们如何共享、转让、公开披露您的个人信息'),
    sub('（一）共享'),
    p('我们不会与任何公司、组织和个人共享您的个人信息，但以下情况除外：事先获得您的明确同意；根据法律法规或主管部门的要求；为完成支付、登录、推送等功能，与本协议第八部分所列的第三方SDK共享实现功能所必需的信息。'),
    sub('（二）委托处理'),
    p('我们可能委托受信任的服务商代表我们处理信息（如云服务、短信服务），我们会与其签署严格的保密协议，要求其按照我们的说明和本协议处理个人信息。'),
    sub('（三）转让'),
    p('我们不会将您的个人信息转让给任何公司、组织和个人。如因合并、分立、解散、被宣告破产等原因需要转移个人信息的，我们会告知您接收方的名称和联系方式，并要求接收方继续受本协议的约束。'),
    sub('（四）公开披露'),
    p('我们仅会在获得您单独同意，或根据法律法规、诉讼或政府主管部门强制性要求的情况下，公开披露您的个人信息。'),

    h('四、我们如何保护您的个人信息'),
    p('我们采用符合业界标准的安全防护措施保护您的个人信息，包括传输加密、密码加盐哈希存储、访问控制和最小权限管理；我们会定期进行安全检查，并对可能接触个人信息的员工进行保密和安全培训。'),
    p('如不幸发生个人信息安全事件，我们将按照法律法规的要求，及时告知您事件的基本情况、可能的影响、我们已采取或将要采取的处置措施，并向主管部门报告。'),

    h('五、您如何管理您的个人信息'),
    sub('（一）访问和更正'),
    p('您可以在“个人中心—设置”中查看和修改头像、昵称、邮箱、学校、专业等个人资料，在“地址管理”中修改收货信息。'),
    sub('（二）删除'),
    p('在以下情形中，您可以向我们提出删除个人信息的请求：我们的处理行为违反法律法规或与您的约定；我们停止提供服务；您撤回同意；您注销了账号。'),
    sub('（三）改变授权同意的范围'),
    p('您可以在设备系统设置中关闭相机、相册、位置等权限，也可以通过联系我们撤回对特定个人信息处理的同意。撤回同意不影响撤回前基于您的同意已进行的处理。'),
    sub('（四）注销账号'),
    p('您可以通过App内的客服电话或本协议第十部分的联系方式申请注销账号。注销后，我们将停止为您提供服务，并删除或匿名化处理您的个人信息，法律法规另有规定的除外。'),
    sub('（五）响应您的请求'),
    p('为保障安全，您可能需要先验证身份。我们将在收到您的请求并验证身份后十五个工作日内答复。对于合理的请求，我们原则上不收取费用。'),

    h('六、我们如何处理未成年人的个人信息'),
    p('本App主要面向备考的学生。若您是未满十四周岁的未成年人，请在监护人的陪同下阅读本协议，并在取得监护人同意后使用本App。我们只会在法律允许、监护人明确同意或保护未成年人所必需的情况下处理未成年人的个人信息。监护人如对未成年人的个人信息有疑问，可以通过第十部分的方式联系我们。'),

    h('七、您的个人信息如何存储'),
    p('我们在中华人民共和国境内收集和产生的个人信息，存储在中华人民共和国境内。我们仅在实现本协议所述目的所必需的期间内保留您的个人信息，超出保存期限后，我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。'),

    h('八、第三方SDK目录'),
    p('为实现本协议所述的功能，本App接入了以下第三方SDK。第三方SDK收集和使用您的信息遵守其各自的隐私政策，我们会对其进行严格的安全检测，并要求其采取措施保护您的个人信息。'),
    ...SDKS.map(
      (s, i): Block => ({
        kind: 'sdk',
        name: `${i + 1}. ${s.name}`,
        items: [
          { label: '收集个人信息类型', parts: [s.kinds] },
          { label: '使用目的', parts: [s.purpose] },
          { label: '使用场景', parts: [s.scene] },
          { label: '收集个人信息的方式', parts: [s.how] },
          { label: '隐私协议链接', parts: s.links.flatMap((href, k): Inline[] => (k ? ['、', { href }] : [{ href }])) },
        ],
      }),
    ),

    h('九、本隐私协议如何更新'),
    p('我们可能适时修订本隐私协议。未经您明确同意，我们不会削减您按照本协议所应享有的权利。对于重大变更，我们会通过App内弹窗或公告等方式通知您，并在生效前再次征得您的同意。'),

    h('十、如何联系我们'),
    p(`如您对本隐私协议或您个人信息的相关事宜有任何问题、意见或建议，请通过以下方式与我们联系：${names.privacyContact}。您也可以拨打App内的客服电话。我们将在验证您的身份后十五个工作日内予以回复。`),
    p(`运营者：${we}`),
  ])
}

/** Every document by its number. The service agreement names `company`, which the standalone page replaces. */
export function legalDocuments(names: DocNames, serviceCompany = names.companyName): Record<number, LegalDoc> {
  // Every call builds all the documents afresh, so a result can be kept or dropped without
  // affecting another call. With the second argument omitted, documents 0 and 2 name the same
  // company. A number without an entry, such as 4, gives undefined despite the declared type, so a
  // number from outside needs a check before use.
  return {
    0: userAgreement(names.companyName, 0),
    1: privacyAgreement(names),
    2: userAgreement(serviceCompany, 2),
    3: vipAgreement(names),
    5: refundRules(names),
  }
}
