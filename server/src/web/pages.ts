/** The service's own pages: user agreement, privacy policy and common questions. */

function page(title: string, body: string): string {
  // `title` and `body` go into the markup as they are, so both must already be valid HTML; the
  // title lands twice, in the head and as the heading. Everything the page needs is inline, with
  // no script or outside stylesheet, and the bodies below rely on the classes `muted` and `list`
  // defined here. The fixed table layout takes column widths from the first row, not from the
  // content, so the three columns of a `list` table share a phone's width equally and long cells
  // wrap.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;padding:16px 18px 40px;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;margin:4px 0 12px}h2{font-size:16px;margin:22px 0 6px;color:#1565C0}
p,li{margin:6px 0}ul{padding-left:20px}.muted{color:#888;font-size:13px}
details{border-bottom:1px solid #eee;padding:10px 0}summary{font-weight:600;cursor:pointer}
.list{width:100%;table-layout:fixed;border-collapse:collapse;font-size:13px;line-height:1.5}.list th,.list td{border:1px solid #e0e0e0;padding:6px;text-align:left;vertical-align:top}.list th{background:#f5f6f8}
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>`;
}

/**
 * Built once when the module loads, like the two pages after it. The text is a template literal: a
 * backtick or a dollar sign with an opening brace inside it would have to be escaped. The link to
 * the privacy policy names id 2, which has to stay the policy's key in `Articles`. Limits such as
 * the 10 emergency contacts are plain words here, tied to no constant, so a changed limit means
 * editing the text too, along with the update date under the title.
 */
const agreement = page(
  'Tavrin定位用户协议',
  `<p class="muted">更新日期：2026年12月1日</p>
<p>欢迎使用Tavrin定位（以下简称"本应用"）。本应用帮助您与家人、朋友相互分享位置。请您在使用前仔细阅读本协议；登录即表示您同意本协议全部内容。</p>
<h2>一、账号</h2>
<ul>
<li>您使用中国大陆手机号码及短信验证码登录，首次登录即自动注册账号。</li>
<li>请妥善保管您的手机和验证码，不要将验证码告诉任何人。因您泄露验证码造成的损失由您自行承担。</li>
<li>一个手机号码对应一个账号。如手机号码不再由您使用，请及时退出登录。</li>
</ul>
<h2>二、位置分享</h2>
<ul>
<li>只有在对方接受您的好友邀请后，你们才能互相看到对方的位置。</li>
<li>您可以随时对任一好友选择"不给他看"，对方将立即看不到您的位置和轨迹；也可以删除好友，删除后双方互相不可见。</li>
<li>您只能添加您认识并同意分享位置的人为好友。严禁在他人不知情或未同意的情况下使用本应用获取他人位置。</li>
</ul>
<h2>三、紧急求助</h2>
<ul>
<li>您可以设置最多10位紧急联系人。发起求助时，本应用会向您的紧急联系人发送短信和应用内消息，内容包含您的手机号和最后上报的位置。</li>
<li>紧急求助依赖网络和短信服务，可能出现延迟或失败。遇到危险时请首先拨打110、120等紧急电话。</li>
</ul>
<h2>四、使用规范</h2>
<ul>
<li>不得利用本应用跟踪、骚扰、威胁他人，或从事任何违法活动。</li>
<li>不得以任何方式干扰本应用的正常运行，不得批量注册或获取验证码。</li>
<li>违反本协议的，我们有权限制或终止您的账号。</li>
</ul>
<h2>五、服务变更与中止</h2>
<p>定位精度受设备、信号和系统设置影响，我们不保证位置始终准确、实时。我们可能因维护或升级暂停部分服务，并会尽量提前告知。</p>
<h2>六、其他</h2>
<p>本协议适用中华人民共和国法律。个人信息的处理规则见<a href="/web/article?id=2" data-testid="privacy-link">《隐私政策》</a>。如有问题，请通过应用内"在线客服"联系我们。</p>`,
);

/**
 * The periods and thresholds are promises to the user, written out by hand: 30 days of track, 12
 * hours per query, alerts under 15% battery or after 60 minutes of silence. Code that changes what
 * is collected, kept or shown needs the matching sentence changed, and often a row of the tables
 * further down, which repeat the same facts in short form. That hiding from a friend leaves share
 * links alone matches `shareTrail`, which passes no viewer to `trackPoints`.
 */
const privacy = page(
  'Tavrin定位隐私政策',
  `<p class="muted">更新日期：2027年1月5日</p>
<p>我们重视您的个人信息。本政策说明Tavrin定位收集哪些信息、如何使用、保存多久，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><b>手机号码</b>：用于登录、添加好友和紧急求助短信。</li>
<li><b>位置信息</b>：在您登录且授予定位权限后，应用打开时约每分钟上报一次您的经纬度和地址描述；安卓App在息屏或切到后台时，您每移动约50米、静止时每15分钟上报一次（好友正在查看您时每10秒一次），直到您退出登录，通知栏一直显示“Tavrin定位正在共享您的位置”；手机提供时，同时上报电量和是否在充电。安卓App只使用手机系统自带的定位服务，不使用谷歌服务。</li>
<li><b>好友与紧急联系人</b>：您添加的好友关系、备注名，以及紧急联系人手机号。</li>
<li><b>消息</b>：好友邀请、紧急联系人通知、求助消息等。</li>
<li><b>设备标识</b>：应用首次获取验证码时在本机生成的一个随机标识（不含任何手机硬件信息），登录时随验证码请求发送；服务器只保存其摘要，用于让您登录过的手机在他人频繁请求您号码的验证码时仍能收到验证码。每个账号最多记住最近10台手机，注销账号时一并删除。</li>
</ul>
<h2>二、位置数据的使用与保存期限</h2>
<ul>
<li>您的<b>最后位置</b>（及随之上报的电量）只向您允许查看的好友显示。好友可以为您设置"电量与失联提醒"：您的电量降到15%以下，或登录状态下60分钟没有上报位置时通知该好友；设置时您会收到提示，好友详情里也能看到谁设置了；"不给他看"期间不会通知。您对某位好友选择"不给他看"后，该好友立即看不到您的最后位置，也无法查询您的轨迹。</li>
<li>您的<b>历史轨迹</b>（每次上报的位置点）用于您本人和您允许的好友查询最长12小时的运动轨迹，<b>保存30天</b>，到期自动删除。</li>
<li>发起紧急求助时，您的最后位置会通过短信和应用内消息发送给您的紧急联系人；超过30天的位置不再发送。求助消息和地点提醒消息含有位置信息，保存30天。</li>
<li>您在"共享实时位置"中创建的<b>共享链接</b>，任何拿到链接的人无需账号即可查看您在链接有效期内上报的位置和轨迹（显示您打码后的手机号），看不到创建链接之前的位置。链接到期、您停止共享或注销账号后立即失效；退出登录不会停止链接。"不给他看"只对好友有效，不影响共享链接。发起紧急求助时，短信和消息中附有一个24小时有效的共享链接，可在"共享实时位置"中随时停止。</li>
<li>我们不会将您的位置出售或提供给任何第三方用于广告或其他目的。</li>
</ul>
<h2>三、信息的保护</h2>
<ul>
<li>登录凭证和验证码在服务器上只以不可逆的摘要形式保存；手机上的登录凭证加密存储。</li>
<li>所有数据保存在中华人民共和国境内的服务器上。</li>
</ul>
<h2>四、个人信息收集清单</h2>
<table class="list" data-testid="collected-list">
<tr><th>信息</th><th>用途</th><th>何时收集</th></tr>
<tr><td>手机号码</td><td>登录、添加好友、紧急求助短信</td><td>登录、添加好友或紧急联系人时</td></tr>
<tr><td>位置信息（经纬度和地址，敏感个人信息）</td><td>向您允许的好友显示您的位置和12小时轨迹，地点和电量提醒，紧急求助，您创建的共享链接</td><td>您同意本政策、登录并授予定位权限后：应用打开时约每分钟；安卓App息屏后每移动约50米或静止时每15分钟</td></tr>
<tr><td>电量和是否在充电</td><td>向为您设置了电量提醒的好友显示和提醒</td><td>随位置上报，手机提供时</td></tr>
<tr><td>设备标识（本机随机生成，不含硬件信息）</td><td>让您登录过的手机在他人频繁请求您号码的验证码时仍能收到验证码</td><td>获取验证码和登录时</td></tr>
<tr><td>网络地址（IP）</td><td>防止滥用：限制一个网络获取验证码和登录的次数</td><td>每次访问时；用于限制次数的记录保存不超过两天</td></tr>
<tr><td>好友备注名、紧急联系人号码、地点</td><td>显示好友、紧急求助、地点提醒</td><td>您添加时</td></tr>
</table>
<h2>五、第三方共享清单</h2>
<table class="list" data-testid="third-party-list">
<tr><th>第三方</th><th>获得的信息</th><th>用途</th></tr>
<tr><td>短信服务商</td><td>接收号码和短信内容（验证码、求助短信）</td><td>发送短信</td></tr>
<tr><td>地图瓦片服务器（默认为OpenStreetMap的瓦片服务，运营方可换为国内地图服务商）</td><td>您在地图上浏览的区域（可从中推知您的大致位置）和您的网络地址，不含手机号码和账号</td><td>显示地图</td></tr>
<tr><td>系统分享（安卓App）</td><td>您点击“分享”时选择的应用获得分享的链接和标题，不含位置</td><td>分享应用</td></tr>
</table>
<p>我们不使用第三方推送服务，不接入广告或统计SDK。</p>
<h2>六、您的权利</h2>
<ul>
<li>您可以随时关闭定位权限或退出登录，应用将停止上报位置；从最近任务中划掉App不会停止共享。</li>
<li>您可以在侧边栏"权限设置"中撤回对本政策的同意：应用立即停止收集您的位置等个人信息，下次使用时重新询问。</li>
<li>您可以删除好友和紧急联系人。</li>
<li>您可以在侧边栏"导出我的数据"中随时取得您的全部数据：账号、好友、消息、紧急联系人、地点与地点提醒、谁在为您设置地点提醒，电量与失联提醒，以及保存期内的位置和电量。</li>
<li>您可以在侧边栏"注销账号"中用发到本机号码的验证码自行注销账号，账号和全部数据将立即删除。为防止滥用，该号码当天的验证码和次数限制记录仍保留两天，其中不含位置和消息。</li>
<li>如需更正信息或有其他疑问，请通过"在线客服"联系我们。</li>
</ul>
<h2>七、未成年人</h2>
<p>未满14周岁的未成年人应在监护人同意和指导下使用本应用。</p>`,
);

/**
 * Each question is a `details` element, which the browser folds and unfolds without script; only
 * the first carries `open` and starts unfolded. The 12 hours, 30 days, 15%, 60 minutes and 24-hour
 * link also stand in the privacy policy, so the two texts must change together. The 6 hours
 * between battery alerts and the limits on codes (one per 60 seconds, 10 a day) are told to users
 * only here.
 */
const faq = page(
  '常见问题',
  `<details open><summary>为什么看不到好友的位置？</summary><p>好友需要已登录并开启定位；如果好友对您选择了"不给他看"，您将看不到他的位置和轨迹。位置约每分钟更新一次。</p></details>
<details><summary>怎样添加好友？</summary><p>在地图页底部点击"添加好友"，输入对方的手机号。对方需已登录过Tavrin定位，并在"消息"里点击"同意"后，你们就能互相看到位置。</p></details>
<details><summary>"不给他看"是什么意思？</summary><p>点击好友头像，选择"不给他看"，该好友就看不到您的位置和轨迹了；再次点击"给他看"即可恢复。对方不会收到通知。</p></details>
<details><summary>能查看多长时间的轨迹？</summary><p>点击位置卡片上的轨迹按钮，选择开始和结束时间，一次最长可查询12个小时。轨迹保存30天。</p></details>
<details><summary>紧急求助会发生什么？</summary><p>在"紧急"页点击"发起求助"并确认后，您的每位紧急联系人都会收到一条短信；已注册的联系人还会收到应用内求助消息。内容包含您的手机号、最后位置和一个24小时有效的实时位置链接。每分钟最多发起一次。</p></details>
<details><summary>怎样让没有安装App的人看到我的位置？</summary><p>在侧边栏或自己的位置卡片上点击"共享实时位置"，选择时长后把链接发给对方。对方用浏览器打开即可看到您的实时位置，链接到期或您点击"停止共享"后立即失效。</p></details>
<details><summary>怎样知道家人的手机没电了？</summary><p>点击好友头像，选择"电量与失联提醒"，打开"电量低"和"失联"。对方电量降到15%以下（每次放电提醒一次，6小时内最多一次），或60分钟没有上报位置时，您会收到消息。好友的位置卡片上也显示"电量"。对方会收到一条提示。</p></details>
<details><summary>为什么我的位置不准或不更新？</summary><p>请确认已允许定位权限（建议"始终允许"），关闭省电模式，并保持网络畅通。可在侧边栏"权限设置"中查看说明。</p></details>
<details><summary>收不到验证码怎么办？</summary><p>请确认手机号正确、信号良好，并检查短信是否被拦截。同一号码在同一网络下60秒内只能获取一次验证码，每天最多10次。</p></details>
<details><summary>怎样退出登录？</summary><p>打开左上角侧边栏，点击"退出"并确定。退出后将不再上报位置。</p></details>`,
);

/**
 * The keys are strings, so an id taken from a query string can be looked up without conversion:
 * '2' gives the whole policy document. An id without an article, such as '3', gives undefined at
 * run time although the type says string.
 */
export const Articles: Readonly<Record<string, string>> = { '1': agreement, '2': privacy };
/**
 * Kept apart from `Articles`, so no article id leads to it.
 */
export const FaqPage = faq;

/** An ended or unknown share link: nothing of its owner, only that it ended. */
export const ShareEndedPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>位置共享已结束</title></head><body style="margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif;text-align:center;padding:80px 24px;color:#555;background:#f5f6f8"><h1 data-testid="share-ended" style="font-size:20px;color:#333">位置共享已结束</h1><p>分享者已停止共享，或链接已过期。</p></body></html>`;
