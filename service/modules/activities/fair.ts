// /about/fair: how anyone checks a lottery activity's draws without trusting the service — what
// is committed and when, the algorithm byte by byte, the receipts, a worked example (its figures
// are written out here, and a test recomputes them with the service's own rule), and what a
// player can check and what they must still trust.

/** The worked example: a seed, committed rules and three draws with their outcomes. */
export const EXAMPLE = {
  seed: 'f9bcf33681910316818176d738c9e713e1e74a5793d5068792ca9a31711bc365',
  rules:
    '{"v":1,"template":"p_turntable","awards":[{"position":0,"name":"现金红包","percent":0,"stock":0,"type":1},{"position":1,"name":"谢谢参与","percent":0,"stock":0,"type":2},{"position":2,"name":"咖啡券","percent":3000,"stock":2,"type":3},{"position":3,"name":"雨伞","percent":1000,"stock":1,"type":4}],"cash":{"low":10,"high":50},"budget":100,"limit":1,"consolation":{"min":1,"max":5}}',
  commitment: '8adb455542973dce520af4b8ddb4a07f4aa5c70fe4a0ed15e99ff393c92a5561',
  rulesHash: '18e504ab521d9e5c33943d4b40ebc2a320f3dfdf2fc251a668fe2b6010bb20dd',
  draws: [
    { player: 'u_alice', seq: 1, digest: 'e88c252509c90c93ff832df40599e164780b6f95afea0b010fac707fcd57cc7d', position: 0, type: 1, amount: 12, why: 'r1 = 0xe88c252509c9 / 2^48 ≈ 0.9084，point = 9083，减去咖啡券 3000、雨伞 1000 后仍未落中，落在现金奖；r2 = 0x0c93ff832df4 / 2^48 ≈ 0.0491，金额 = 10 + floor(0.0491 × 41) = 12 分' },
    { player: 'u_bob', seq: 2, digest: '350f1fc15c2ca7b3022095266900bdbacfb9b81697f11940602b5391f614f554', position: 2, type: 3, amount: 0, why: 'r1 ≈ 0.2073，point = 2072 < 3000，落在咖啡券（库存 2，已中 0），中咖啡券' },
    { player: 'u_alice', seq: 3, digest: '9608cc4d1d65ac80896ad06d827c0280a0f08db6e8d4865216477853909e5154', position: 1, type: 2, amount: 3, why: 'u_alice 已中 1 次，达到上限 1，得安慰奖；r3 = 0x827c0280a0f0 / 2^48 ≈ 0.5097，1 + floor(0.5097 × 5) = 3 Zorb币' },
  ],
} as const;

/**
 * Turns text into something that can stand inside an element or a quoted attribute. It is applied
 * to the values that can hold markup characters or come from outside this module: the
 * explanations, the rules text and the receipt key. Hex digests, numbers and the example's player
 * names are inserted as they are, so a new example field with free text has to go through here as
 * well.
 */
function escape(text: string): string {
  // Each of the five characters becomes its decimal reference, so a double quote turns into &#34;
  // and a less-than sign into &#60;. The replacement is a single pass, so the ampersands it
  // inserts are not escaped again. A browser shows the original characters, which keeps the rules
  // text copyable byte for byte for hashing. Base64 contains none of the five, so the lines of the
  // key come through unchanged and the test can look for one of them in the page.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page, with the public key the receipts are signed with. */
export function fairPage(receiptKey: string): string {
  // One table row per example draw, in seq order, because the third draw only makes sense after
  // the first: u_alice wins 12 from a budget of 100, reaches the limit of 1, and so gets a
  // consolation on her next turn. The explanation needs escaping since u_bob's contains "2072 <
  // 3000". Joining with an empty string matters, as an array put straight into the template would
  // print commas between the rows.
  const rows = EXAMPLE.draws
    .map(
      (d) =>
        `<tr><td>${d.seq}</td><td>${d.player}</td><td><code>${d.digest}</code></td><td>${d.position}</td><td>${d.type}</td><td>${d.amount}</td><td>${escape(d.why)}</td></tr>`,
    )
    .join('');
  // The newline escapes are doubled so that readers see a backslash and an n instead of a line
  // break. Line breaks inside the pre blocks do show, and in the receipt block they give the order
  // of the signed lines. The example's figures come from EXAMPLE, but the algorithm steps are
  // plain prose: the test's replay implements them by hand and does not read them from here, so a
  // changed step has to be changed in both places.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>抽奖公平性与核验方法</title>
<style>
body{font:15px/1.6 system-ui,-apple-system,"Noto Sans CJK SC",sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#222}
h1{font-size:20px}h2{font-size:17px;margin-top:28px}code,pre{font:12px/1.5 ui-monospace,monospace;word-break:break-all;white-space:pre-wrap}
pre{background:#f5f5f5;padding:10px;border-radius:6px}table{border-collapse:collapse;font-size:12px;width:100%}td,th{border:1px solid #ddd;padding:4px;vertical-align:top;word-break:break-all}
</style></head><body>
<h1>抽奖公平性与核验方法</h1>
<p>Quorvel 的每一次抽奖（大转盘、刮刮乐、砸金蛋、游戏奖品抽奖）都由服务端按发布时固定下来的规则决定。本页说明你可以自己核验什么、还需要信任什么，以及逐字节的算法，任何人都能据此写出自己的核验程序。</p>

<h2>你可以核验的</h2>
<ul>
<li><b>规则和种子在第一次抽奖前就已固定。</b>活动发布时，服务端生成一个秘密种子，并把决定抽奖的全部规则（各奖项的概率、库存和类型，现金奖金的范围与预算，每人中奖次数上限，安慰奖范围）写成一份规范文本。活动说明里从一开始就显示“抽奖公证码”（对种子和规则文本的承诺）和“规则摘要”（规则文本的 SHA-256）。</li>
<li><b>每一次抽奖都遵守这些规则。</b>活动停止抽奖后公布种子，任何人都可以用公布的种子和规则文本重算每一次抽奖，并与公布的抽奖记录逐条比对。</li>
<li><b>你的那一次抽奖在公布的记录里。</b>每次抽奖的回复都带一张由服务端签名的“抽奖凭证”（活动、公证码、抽奖人、序号、摘要和结果）。在“我的奖品 → 我的抽奖凭证”里可以查看和复制；活动结束后，核验工具会检查签名，并检查公布的记录与凭证一致。</li>
</ul>

<h2>你需要信任的</h2>
<p>这是“服务端预先承诺种子”的信任模型，我们如实说明它的边界：种子由服务端生成，抽奖人并不参与随机数的产生；同时持有数据库和服务端 RSA 私钥的人（运营方的密钥管理者）能够推算出正在进行的活动的种子，从而预知下一次抽奖的结果。公证码能保证的是：种子和规则在第一次抽奖前就已固定，事后无法更改而不被发现；它不能保证掌握密钥的人事先不知道结果。</p>

<h2>何时公布种子</h2>
<ul>
<li>除安慰奖外再没有任何奖品可中（库存和预算都已用完）：活动随最后这次抽奖结束，同时公布种子；</li>
<li>运营方下架活动：下架时公布种子。下架的活动页面不再开放，但核验地址 <code>/money/welfare/verify?mid=活动编号</code> 仍然可读；之后即使恢复，它也只会以“已结束”的状态回来，不会再抽奖（种子已公开，再抽就可被预知）。</li>
</ul>
<p>本服务的活动没有截止日期：活动只以以上两种方式停止抽奖。</p>

<h2>算法（逐字节）</h2>
<ol>
<li><b>种子</b>：64 个小写十六进制字符组成的文本。下面凡用到种子，都是这 64 个 ASCII 字符本身的字节，<b>不是</b>把它解码成 32 个字节。</li>
<li><b>规则文本</b>：一行 UTF-8 编码的 JSON，键的顺序和内容固定如下，数字都是整数，无空格：
<pre>{"v":1,"template":模板,"awards":[{"position":0,"name":名称,"percent":概率,"stock":库存,"type":类型},…],"cash":{"low":最低分,"high":最高分},"budget":预算分,"limit":每人上限,"consolation":{"min":最少币,"max":最多币}}</pre>
<code>percent</code> 以万分之一为单位（5% 写作 500，0.25% 写作 25）；<code>type</code>：1 现金，2 Zorb币，3 虚拟产品，4 实物奖品；金额单位都是分；<code>limit</code> 为 0 表示不限。位置 0 是现金奖，位置 1 是安慰奖，2 起是发布者自己的奖项。核验时直接对公布的文本字节计算，不要重新序列化。</li>
<li><b>抽奖公证码</b> = SHA-256( 种子 ‖ "\\n" ‖ 规则文本 )，即种子的 64 个字符、一个换行符 (0x0A)、规则文本的 UTF-8 字节，结果取小写十六进制。<b>规则摘要</b> = SHA-256(规则文本)。（规则承诺上线之前发布的活动，公证码只是 SHA-256(种子)，核验时规则取自活动文档。）</li>
<li><b>抽奖序号</b>：活动的每一次抽奖按发生顺序编号 1, 2, 3, …，不分抽奖人。</li>
<li><b>摘要</b> = HMAC-SHA256( 密钥 = 种子的 64 个 ASCII 字节, 消息 = "抽奖人编号:序号" 的 UTF-8 字节 )，例如 <code>u_alice:1</code>；结果取小写十六进制（64 个字符）。</li>
<li><b>三个小数</b>：摘要的十六进制第 1–12 个字符（字节 0–5）、第 13–24 个（字节 6–11）、第 25–36 个（字节 12–17）分别按 48 位无符号整数读出，除以 2<sup>48</sup>，得到 r<sub>1</sub>、r<sub>2</sub>、r<sub>3</sub>，都在 [0, 1) 内。</li>
<li><b>上限</b>：若 limit &gt; 0 且这位抽奖人此前已中奖（安慰奖不算中奖）的次数 ≥ limit，本次得安慰奖（第 10 步），不再看第 8 步。</li>
<li><b>落点</b>：依次排出“格子”：若现金奖自己的 percent &gt; 0，先放现金奖一格；再按位置顺序放每个 percent &gt; 0 的发布者奖项。S 为各格大小之和，scale = max(10000, S)，point = floor(r<sub>1</sub> × scale)。从第一格起，point 小于格子大小就落在这一格，否则减去格子大小看下一格。都没落中时：现金奖自己的 percent &gt; 0 则落在安慰奖，否则落在现金奖（现金奖拿走其余部分）。</li>
<li><b>兑现</b>：落在现金奖时，若 low ≥ 1 且剩余预算 ≥ low，则 high' = max(low, min(high, 剩余预算))，金额 = low + floor(r<sub>2</sub> × (high' − low + 1)) 分，剩余预算减去该金额；否则得安慰奖。落在发布者奖项时，若它已中出的数量小于库存，得该奖项（数量加 1），否则得安慰奖。</li>
<li><b>安慰奖</b>：Zorb币 = min + floor(r<sub>3</sub> × (max − min + 1))，不算中奖。</li>
<li>按序号从 1 开始依次执行，每一次都用前面各次留下的预算、库存和各人中奖次数。</li>
</ol>

<h2>抽奖凭证</h2>
<p>凭证是一个 JSON 对象：<code>{"v":1,"mid","commitment","player","seq","digest","position","type","amount","signature"}</code>。被签名的是以下各行用 "\\n" 连接后的 UTF-8 字节：</p>
<pre>quorvel-draw-receipt/1
活动编号 mid
抽奖公证码 commitment
抽奖人编号 player
序号 seq
摘要 digest
落点 position
类型 type
金额 amount（现金为分，Zorb币为个数，奖品为 0）</pre>
<p>签名算法为 Ed25519，<code>signature</code> 是签名的 Base64。验签公钥（SPKI，PEM）：</p>
<pre>${escape(receiptKey)}</pre>

<h2>示例</h2>
<p>种子：<code>${EXAMPLE.seed}</code></p>
<p>规则文本：</p><pre>${escape(EXAMPLE.rules)}</pre>
<p>抽奖公证码：<code>${EXAMPLE.commitment}</code><br>规则摘要：<code>${EXAMPLE.rulesHash}</code></p>
<table><thead><tr><th>序号</th><th>抽奖人</th><th>摘要</th><th>落点</th><th>类型</th><th>金额</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table>

<h2>工具</h2>
<p>核验地址 <code>/money/welfare/verify?mid=活动编号</code> 给出公证码、规则文本、验签公钥，活动停止抽奖后还有种子和全部抽奖记录，以及服务端自己的比对结果。仓库里的 <code>node scripts/verify-draws.mjs 活动编号 [服务地址] [--receipts 凭证文件]</code> 只取公布的数据自行重算，并检查你保存的凭证。</p>
</body></html>
`;
}
