// The pre-loan check page: what to look at before borrowing, as fixed text.
import { escapeHtml, renderPage, type H5Page } from '../h5/page.js'

/**
 * Builds one fixed HTML page: renderRiskCheck turns these entries into cards, sets them between a
 * header and a closing tip, and hands the result to renderPage with STYLE. Array order decides
 * both position and number.
 */
const CHECKS: Array<{ title: string; text: string }> = [
  { title: '查征信', text: '借款前可通过中国人民银行征信中心官网或商业银行网银查询个人信用报告，了解自己的负债与逾期情况，避免多头借贷影响审批。' },
  { title: '查机构', text: '只选择持有金融牌照的正规放款机构，可在国家金融监督管理总局官网核实机构资质，不向个人账户转账。' },
  { title: '查费用', text: '关注年化综合资金成本，正规机构放款前不收取任何保证金、解冻费、手续费，凡要求先交钱的均为诈骗。' },
  { title: '查合同', text: '签约前仔细阅读借款合同中的金额、期限、利率、还款方式和逾期责任，保存好合同与还款凭证。' },
  { title: '护信息', text: '不向他人透露短信验证码、银行卡密码，不点击陌生链接，不下载来历不明的应用。' },
]

/**
 * The markup in renderRiskCheck relies on these class names, so rename them in both places;
 * 'muted' has no rule here.
 */
const STYLE = `
.hero{background:linear-gradient(135deg,#ff8a1f,#ff5f1f);color:#fff;border-radius:14px;padding:20px 18px;margin-bottom:14px}
.hero h1{color:#fff;margin:0 0 6px}
.hero p{margin:0;opacity:.92}
.item{display:flex;gap:12px;background:#fff;border-radius:12px;padding:14px;margin:10px 0;box-shadow:0 2px 10px rgba(30,30,60,.05)}
.num{flex:none;width:26px;height:26px;border-radius:50%;background:#fff1e6;color:#f86401;font-weight:600;text-align:center;line-height:26px;font-size:14px}
.item h2{margin:0 0 2px;font-size:15px}
.item p{margin:0;color:#5c6270}
.tip{text-align:center;margin-top:18px}
`

export function renderRiskCheck(frameAncestors: string[]): H5Page {
  // Index 0 shows as 1, so the five entries read 1 to 5. Escaping means entries are plain text: a
  // tag written in one would show literally.
  const items = CHECKS.map(
    (c, i) =>
      `<section class="item"><span class="num">${i + 1}</span><div><h2>${escapeHtml(c.title)}</h2><p>${escapeHtml(c.text)}</p></div></section>`,
  ).join('\n')
  const body = `<main>
<header class="hero"><h1>贷前必查</h1><p>借款之前花一分钟，守护好您的资金与信用</p></header>
${items}
<p class="muted tip">如遇可疑情况，请拨打 96110 反诈专线咨询</p>
</main>`
  return renderPage({ title: '贷前必查', body, style: STYLE, frameAncestors })
}
