// The fixed documents of the app: the Zorb币 policy and the usage guide (read by `newsInfo` with
// their ids), and the service agreement and privacy policy (pages of the service, /about/…).

/** The ids the app asks for. */
export const COIN_POLICY_MID = 'fe9126b62578';
/**
 * newsInfo looks the requested id up in the mid column of wallet_documents, not in this constant,
 * so the constant and the stored row have to agree; an id with no row answers 文档不存在.
 */
export const USAGE_GUIDE_MID = '7c32872ba5f4';

/**
 * A bare fragment, without the html and head that PAGE adds. newsInfo answers with the content
 * column of wallet_documents, so editing this string does not by itself alter a row already
 * stored.
 */
export const COIN_POLICY_HTML = `<h3>Zorb币是什么</h3>
<p>Zorb币是Quorvel内的积分，只能在Quorvel内使用，不能兑换现金，也不能转让给他人。</p>
<h3>怎样获得</h3>
<p>1、新注册账号赠送Zorb币；</p>
<p>2、完成任务大厅里的每日任务；</p>
<p>3、每日签到，连续签到奖励更多。</p>
<h3>怎样使用</h3>
<p>参与福利活动（大转盘、刮刮卡、砸金蛋）抽奖时，每次抽奖消耗的Zorb币以活动页面为准。</p>
<h3>其他说明</h3>
<p>Zorb币的每一笔收入和支出都记录在“我的收益”的Zorb币明细中。以作弊等不正当方式获得的Zorb币，平台有权收回。</p>`;

/**
 * The 15 seconds and the one withdrawal a day are plain words here, not filled in from a setting,
 * so a change of either rule needs this text edited too.
 */
export const USAGE_GUIDE_HTML = `<h3>看广告领红包</h3>
<p>在首页点击“图文大厅”或视频广告，浏览满15秒后打开红包，红包金额直接进入钱包。</p>
<h3>提现</h3>
<p>在“我的”-“钱包”进入我的收益，点击“立即提现”，选择金额即可提现到微信零钱。每日可以提现一次，充值的金额不能提现。</p>
<h3>邀请好友</h3>
<p>在“我的”-“邀请好友”把链接分享给微信好友，好友通过链接注册后，你可获得现金红包。</p>
<h3>做任务、签到</h3>
<p>完成任务大厅里的任务、每日签到，可以获得Zorb币，用于参与福利活动抽奖。</p>
<h3>发布广告</h3>
<p>商家可在“发布”中发布图文或视频广告，设置红包预算，让附近的用户看到你。</p>`;

/**
 * Puts title (twice) and body into the page unescaped, so callers must pass finished markup, as
 * the two constants below do. Both call it while the module loads, so it has to stay declared
 * above them.
 */
const PAGE = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:16px 18px 32px;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:4px 0 12px}h2{font-size:16px;margin:20px 0 6px}p,li{margin:6px 0}ul{padding-left:20px}.date{color:#999;font-size:13px}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * Built once at load and sent unchanged at /about/agreement. It repeats rules the usage guide also
 * states, such as one withdrawal a day and topped-up money that cannot be withdrawn, so the two
 * texts have to change together.
 */
export const AGREEMENT_HTML = PAGE(
  'Quorvel服务协议',
  `<p class="date">生效日期：2026年12月1日</p>
<p>欢迎使用Quorvel。Quorvel是一个本地广告平台：商家发布带红包预算的图文和视频广告、福利活动，用户浏览广告、参与活动获得现金红包和Zorb币。注册或使用Quorvel，即表示你同意本协议。</p>
<h2>一、账号</h2>
<ul><li>你可以用手机号或微信注册、登录。一个手机号只能注册一个账号。</li>
<li>请妥善保管密码和验证码，不要转借账号。以账号进行的操作视为你本人的操作。</li>
<li>你可以随时在“设置中心”-“注销账号”注销账号。</li></ul>
<h2>二、红包、提现与Zorb币</h2>
<ul><li>红包金额由平台按广告的预算随机发放，以钱包中的记录为准。</li>
<li>提现金额为固定档位，每日可提现一次，提现到绑定的微信零钱，一般24小时内审批到账，节假日顺延。充值的金额只能用于发布，不能提现。</li>
<li>Zorb币只能在Quorvel内使用，不能兑换现金。</li>
<li>以刷量、多账号、作弊工具等不正当方式获得的红包和Zorb币，平台有权不予发放或收回，并可限制账号。</li></ul>
<h2>三、发布内容</h2>
<ul><li>商家应保证广告、活动和奖品真实合法，不得发布违法、虚假、侵权的内容；平台有权下架违规内容。</li>
<li>广告预算发布时从余额扣除，广告结束后未发放的预算按平台规则处理。</li>
<li>用户在圈子发布的图文，应遵守法律法规，不得侵犯他人权利。</li></ul>
<h2>四、责任</h2>
<p>平台尽力保证服务稳定，因不可抗力、网络故障或系统维护造成的中断，平台会尽快恢复。商家与用户之间因商品或服务产生的纠纷，由双方协商解决，平台可以协助。</p>
<h2>五、协议变更与联系</h2>
<p>协议变更会在应用内公告。对本协议有疑问，可通过应用内的消息与我们联系。</p>`,
);

/** Stands in the privacy page for the days the risk signals are kept (the RISK_RETENTION_DAYS setting). */
export const RISK_RETENTION_MARK = '{{risk_retention_days}}';

/**
 * Still holds the literal retention mark and must not be sent as it stands: register swaps in the
 * number first. That replace takes a string pattern and changes the first match only, so the mark
 * may stand here just once. With 30 days kept, `{{risk_retention_days}}天` reads `30天`.
 */
export const PRIVACY_HTML = PAGE(
  'Quorvel隐私政策',
  `<p class="date">生效日期：2026年12月1日</p>
<p>我们只收集提供服务所必需的信息，并说明为什么收集、保存多久、你怎样删除。</p>
<h2>一、我们收集的信息</h2>
<ul><li><b>手机号</b>：用于注册、登录、找回密码和接收验证码。</li>
<li><b>微信身份</b>（openid、unionid、昵称和头像）：用于微信登录，以及把提现转账到你的微信零钱。</li>
<li><b>设备信息</b>（系统名称和版本、屏幕尺寸、网络地址）：打开邀请链接和注册时上报，用于识别邀请关系、防止作弊。</li>
<li><b>留资信息</b>：你在广告或活动页面主动填写的姓名、电话等联系方式，只提供给该广告或活动的发布者，用于联系你。</li>
<li><b>账单</b>：红包、充值、提现、Zorb币的每一笔记录，用于展示你的收益和对账。</li>
<li>你上传的头像、图片、视频和发布的内容。</li></ul>
<h2>二、我们怎样使用</h2>
<p>上述信息只用于提供和改进Quorvel的服务、发放红包和提现、防止作弊和保障账号安全。我们不会出售你的个人信息。密码只以加密后的形式保存。</p>
<h2>三、保存多久</h2>
<ul><li>账号信息在你使用期间保存；注销后删除或匿名化。</li>
<li>短信验证码在使用后或数分钟内失效；邀请设备记录保存不超过7天（已配对的除外）。</li>
<li>账单按财务和法律要求保存，注销后与你的身份信息断开。</li></ul>
<h2>四、注销账号</h2>
<p>在“我的”-“设置中心”-“注销账号”，用手机验证码确认后即可注销：所有登录会话立即失效，昵称、头像、手机号和微信绑定被删除，账单以匿名方式保留。注销前请先提现余额。</p>
<h2>五、你的权利</h2>
<p>你可以在设置中心查看和修改昵称、头像、性别和个性签名。如需查询或更正其他信息，可通过应用内的消息与我们联系。</p>
<h2>六、防作弊（风控）信息</h2>
<p><b>收集什么：</b></p>
<ul><li><b>设备编号</b>：应用第一次启动时随机生成、只保存在应用自己的存储里的一串数字，随每次请求发送。它不是硬件指纹，不读取手机的任何硬件信息；清除应用数据后会重新生成。</li>
<li><b>网络地址</b>：你访问服务时的IP地址及其所在网段。</li>
<li><b>领取红包的过程</b>：每次开红包时，倒计时期间页面显示了多少毫秒、页面是否曾被切到后台、触摸和滚动的次数，以及从开始浏览到开红包的时长。只有这些数字，不记录你看到或输入的任何内容。</li>
<li>以及账号已有的信息：注册时间、邀请关系、提现使用的微信收款身份。</li></ul>
<p><b>为什么：</b>红包的钱来自广告主的预算。为了让广告主只为真实的浏览付费、让真实用户的红包不被刷单的人抢走，我们用这些信息识别一人多号、脚本领取和互相邀请刷奖励等行为。被判断为异常的账号，提现会转入人工审核；审核确认作弊的，相关红包会被撤回并退回广告主的预算。</p>
<p><b>保存多久：</b>设备编号、网络地址和领取过程的记录保存<b>${RISK_RETENTION_MARK}天</b>，到期自动删除；审核的结论和撤回的账单按财务要求随账单保存。</p>`,
);
