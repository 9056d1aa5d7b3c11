// The legal documents the app ships, shown when remote configuration holds none. Who the maker is, how to
// reach it and which firms stand behind the SDKs are settings of the build (the environment file), never
// written here: a document naming the wrong company would be worse than one that says it is not set.
import { envSetting } from '../../../config/env_file.ts';

/**
 * Holds no character that escapeHtml changes, so it reads the same whether it goes through
 * escaping or straight into the markup.
 */
const notSet = '（未设置）';

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;" and the reader would see the code. Double quotes are covered because sdkSection puts
 * a value inside a double-quoted href; single quotes stay as they are, so the result does not fit
 * a single-quoted attribute.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/**
 * Returns text that is already escaped and ready for a template; escaping it again would show
 * "&amp;amp;" for a plain "&".
 */
function setting(key: string): string {
  return escapeHtml(envSetting(key) ?? notSet);
}

/**
 * Both fields are raw text as configured. Whoever puts them into HTML has to escape them, as
 * sdkSection does.
 */
interface SdkMaker {
  readonly developer: string;
  /** The SDK's own privacy policy, when one is set and is a web address. */
  readonly policyUrl: string | null;
}

/** A setting of the form "developer|privacy policy URL"; either half may be missing. */
export function sdkMaker(key: string): SdkMaker {
  const [developer = '', url = ''] = (envSetting(key) ?? '').split('|').map((s) => s.trim());
  // Only the start of the address is tested, in either letter case. "javascript:alert(1)" becomes
  // null here, so it never reaches an href, while the developer name beside it is kept.
  return {
    developer: developer === '' ? notSet : developer,
    policyUrl: /^https?:\/\//i.test(url) ? url : null,
  };
}

/**
 * The three texts go into the page as they stand, without escaping, so they must be valid HTML
 * fragments; only what comes from the settings is escaped.
 */
interface SdkEntry {
  /**
   * The environment key that sdkMaker reads for this SDK's developer and policy address.
   */
  readonly settingKey: string;
  readonly name: string;
  readonly purpose: string;
  readonly collects: string;
}

/**
 * The order here is the order of the entries in section four of the privacy policy, and a new
 * entry appears there by itself. Section two of the policy names several of these SDKs in its own
 * prose, so a renamed or removed entry needs that text changed too.
 */
const sdks: readonly SdkEntry[] = [
  {
    settingKey: 'LEGAL_SDK_ONE_CLICK_LOGIN',
    name: '本机号码一键登录SDK',
    purpose: '识别本机号码，为您提供一键登录',
    collects: '网络类型、SIM卡序列号、运营商信息、设备型号',
  },
  {
    settingKey: 'LEGAL_SDK_ANALYTICS',
    name: '统计分析SDK',
    purpose: '统计应用的使用情况与崩溃信息，帮助我们改进产品',
    collects: 'Android ID、OAID、设备型号、操作系统版本、应用使用记录',
  },
  {
    settingKey: 'LEGAL_SDK_DEVICE_ID',
    name: '移动智能终端补充设备标识SDK',
    purpose: '获取匿名设备标识符（OAID），用于统计分析',
    collects: 'OAID、设备制造商、设备型号',
  },
  {
    settingKey: 'LEGAL_SDK_ATTRIBUTION',
    name: '广告归因SDK',
    purpose: '统计应用的安装与注册来源，衡量推广效果',
    collects: 'Android ID、设备型号、操作系统版本、安装与注册时间',
  },
  {
    settingKey: 'LEGAL_SDK_WECHAT',
    name: '微信开放平台SDK',
    purpose: '微信登录与分享到微信',
    collects: '微信授权码、分享的图片与链接',
  },
  {
    settingKey: 'LEGAL_SDK_PUSH',
    name: '消息推送SDK',
    purpose: '向您推送任务完成等通知',
    collects: '设备标识符、推送注册标识、网络状态',
  },
];

/**
 * Looks the maker up at call time, so the entry follows the settings in force when the page is
 * built.
 */
function sdkSection(sdk: SdkEntry): string {
  const maker = sdkMaker(sdk.settingKey);
  // An address that was set but is not http or https reads as "not set", just like a missing one.
  // The address is escaped in both places, as the link's target and as its visible text.
  const link =
    maker.policyUrl === null
      ? notSet
      : `<a href="${escapeHtml(maker.policyUrl)}">${escapeHtml(maker.policyUrl)}</a>`;
  return `<h3>${sdk.name}</h3>
<ul>
<li><strong>开发者：</strong>${escapeHtml(maker.developer)}</li>
<li><strong>使用目的：</strong>${sdk.purpose}</li>
<li><strong>收集的信息：</strong>${sdk.collects}</li>
<li><strong>隐私政策：</strong>${link}</li>
</ul>`;
}

/**
 * Ready-made HTML with each value escaped by setting(). The policy uses it once, the agreement
 * twice, near its top and at its end.
 */
function contactLines(): string {
  return `<p>公司名称：${setting('LEGAL_COMPANY_NAME')}<br>
联系地址：${setting('LEGAL_COMPANY_ADDRESS')}<br>
联系邮箱：${setting('LEGAL_CONTACT_EMAIL')}</p>`;
}

/** A whole page for the legal view: `title` names it and heads it. */
function htmlDocument(title: string, body: string): string {
  // Neither argument is escaped here: the callers pass fixed titles and bodies whose settings were
  // escaped beforehand.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>`;
}

/** The privacy policy shown when `privacy_policy` holds nothing. */
export function builtInPrivacyPolicy(): string {
  // Already escaped by setting(), so it goes into the text below unchanged.
  const company = setting('LEGAL_COMPANY_NAME');
  // Section five refers to section four by its number, so moving the SDK list means changing that
  // sentence as well. The tests expect ten level-2 headings without attributes and no table.
  return htmlDocument(
    'Lumio 隐私政策',
    `<p class="legal-dates">更新日期：2026年2月1日<br>生效日期：2026年2月1日</p>

<h2>一、引言</h2>
<p>Lumio（以下简称“本应用”）由${company}（以下简称“我们”）提供。我们深知个人信息对您的重要性，将按照法律法规的要求保护您的个人信息。请您在使用本应用前仔细阅读本政策，了解我们如何收集、使用、存储和保护您的个人信息。</p>

<h2>二、我们如何收集和使用您的个人信息</h2>
<h3>1. 我们收集的设备标识信息</h3>
<ul>
<li><strong>SIM卡序列号：</strong>用于本机号码一键登录时识别本机号码，由本机号码一键登录SDK读取。</li>
<li><strong>Android ID：</strong>用于统计分析与推广效果统计，由统计分析SDK与广告归因SDK读取。</li>
<li><strong>OAID：</strong>用于匿名的统计分析，由移动智能终端补充设备标识SDK与统计分析SDK读取。</li>
</ul>
<p>以上信息仅在您同意本政策后才会被收集。</p>
<h3>2. 您需要授予的权限</h3>
<ul>
<li><strong>网络权限：</strong>用于上传照片、获取处理结果与登录。</li>
<li><strong>相册（存储）权限：</strong>用于选择需要处理的照片，以及将作品保存到相册。您可以在系统设置中随时关闭。</li>
</ul>
<h3>3. 您可以选择提供的信息</h3>
<p>当您使用AI写真、图片增强、老照片修复、证件照、风格转换或图片生成视频功能时，您可以从相册中选择照片或视频上传。上传的内容仅用于为您生成作品。</p>
<p><strong>内容规范：</strong>请勿上传含有违法、色情、暴力内容，或侵犯他人肖像权、著作权的照片和视频。</p>

<h2>三、Cookie和同类技术</h2>
<p>我们使用本地存储等同类技术保存您的登录状态与偏好设置，以保证应用正常运行。您可以在“定制您的体验”中拒绝非必要的跟踪技术，拒绝后我们不会再上报访问统计与推广归因数据。</p>

<h2>四、我们使用的第三方SDK</h2>
<p>为实现相关功能，本应用接入了以下第三方SDK。第三方SDK的开发者会按照其自身的隐私政策处理信息。</p>
${sdks.map(sdkSection).join('\n')}

<h2>五、个人信息的共享与转让</h2>
<p>除以下情形外，我们不会与任何第三方共享或转让您的个人信息：</p>
<ul>
<li>事先获得您的明确同意；</li>
<li>为实现本政策第四条所述功能，与第三方SDK共享必要的信息；</li>
<li>根据法律法规或有权机关的要求。</li>
</ul>

<h2>六、个人信息的存储与保护</h2>
<p>您的个人信息存储于中华人民共和国境内。您上传的照片、视频及生成的作品保存7天，到期后永久删除。我们采用加密传输、访问控制等措施保护您的信息安全。</p>

<h2>七、您的权利</h2>
<ul>
<li><strong>查阅与更正：</strong>您可以在“个人中心”查看和修改头像与昵称。</li>
<li><strong>删除：</strong>您可以删除自己的作品与照片。</li>
<li><strong>注销账号：</strong>您可以在“个人中心”注销账号，注销后您的个人信息将被删除。</li>
<li><strong>撤回同意：</strong>您可以通过本政策所列方式联系我们撤回同意。</li>
</ul>

<h2>八、未成年人保护</h2>
<p>本应用主要面向成年人。若您是未满14周岁的未成年人，请在监护人的陪同和同意下使用本应用。</p>

<h2>九、本政策的更新</h2>
<p>我们可能适时更新本政策。更新后的政策将在应用内公布，重大变更时我们会以弹窗等方式提示您。</p>

<h2>十、联系我们</h2>
<p>如您对本政策有任何疑问、意见或建议，可以通过以下方式联系我们：</p>
${contactLines()}`,
  );
}

/** The user agreement shown when `user_agreement` holds nothing. */
export function builtInUserAgreement(): string {
  // Read on each call, not once at load, so a page built later shows the settings of that moment.
  const company = setting('LEGAL_COMPANY_NAME');
  // The seven-day storage period in section three is also stated in section six of the privacy
  // policy; the two must change together. This page is drawn with inert links, and the tests hold
  // it to eleven level-2 headings and no link or table.
  return htmlDocument(
    'Lumio 用户协议',
    `<p>更新日期：2026年2月1日</p>
<p>尊敬的用户，您好！</p>
<p>欢迎使用Lumio（以下简称“本服务”）。本服务由${company}（以下简称“我们”）提供。请您在使用本服务前仔细阅读并充分理解本协议。如有疑问，可通过以下方式联系我们：</p>
${contactLines()}

<h2>一、协议的范围与变更</h2>
<p>本协议适用于您使用本服务的全部功能。我们可能根据业务需要修改本协议，修改后的协议将在应用内公布；您继续使用本服务即视为接受修改后的协议。</p>

<h2>二、服务内容</h2>
<ul>
<li>AI写真、图片增强、老照片修复与证件照制作；</li>
<li>风格转换与图片生成视频；</li>
<li>作品的保存、分享与管理。</li>
</ul>

<h2>三、数据存储与清理</h2>
<p><strong>重要提示：</strong>您上传的照片和视频以及生成的作品将在服务器上保存7天，到期后将被永久删除且无法恢复，请及时保存您需要的作品。</p>

<h2>四、账号与注册</h2>
<p>您可以通过本机号码一键登录或微信登录使用本服务。请妥善保管您的账号，不得将账号转让或出借给他人使用。</p>

<h2>五、用户行为规范</h2>
<ul>
<li>不得上传含有违法、色情、暴力等内容的照片或视频；</li>
<li>不得上传侵犯他人肖像权、著作权等合法权益的内容；</li>
<li>不得利用本服务从事任何违法违规活动。</li>
</ul>

<h2>六、知识产权</h2>
<p>本服务的软件、界面与相关内容的知识产权归我们所有。您对自己上传的内容依法享有权利，并授权我们在提供服务的必要范围内处理这些内容。</p>

<h2>七、隐私政策</h2>
<p>我们重视您的个人信息保护，具体规则请参阅《隐私政策》。</p>

<h2>八、免责声明</h2>
<p>AI生成的结果受算法与素材影响，可能与您的预期存在差异。我们不对生成结果的准确性与适用性作出保证。</p>

<h2>九、服务的变更、中断或终止</h2>
<p>因系统维护、升级或不可抗力等原因，我们可能变更、中断或终止部分服务，并将尽可能提前通知您。</p>

<h2>十、法律适用与争议解决</h2>
<p>本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方可向我们所在地有管辖权的人民法院提起诉讼。</p>

<h2>十一、其他</h2>
<p>本协议任一条款被认定无效的，不影响其他条款的效力。</p>
<p>如您对本协议有任何疑问，请联系我们：</p>
${contactLines()}`,
  );
}
