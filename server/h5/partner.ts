// A partner's product page as a partner would show it: our stand-in for their sites.
import { escapeHtml, renderPage, type H5Page } from './page.js'

/**
 * What the page shows, as plain text: renderPartnerPage escapes each value, so markup in one would
 * appear literally.
 */
export interface PartnerPage {
  name: string
  tagline: string
  /**
   * The label under this figure already names the unit, yuan.
   */
  amount: string
  period: string
  /**
   * When this is empty, the page says that the rate depends on the review.
   */
  rate: string
  // The masked phone of the account a union login brought here; null: the ticket was not known.
  signedIn?: string | null
}

/**
 * The hero's own h1 and p rules outweigh the plain element rules of BASE_STYLE by being more
 * specific, not by coming later.
 */
const STYLE = `
.hero{background:linear-gradient(160deg,#ff7a18,#ff4d2d);color:#fff;border-radius:16px;padding:22px 18px;margin-bottom:14px;box-shadow:0 8px 20px rgba(255,90,40,.25)}
.hero h1{margin:0 0 4px;font-size:22px}
.hero p{margin:0;opacity:.9;font-size:13px}
.figs{display:flex;gap:10px;margin-top:16px}
.figs div{flex:1;background:rgba(255,255,255,.16);border-radius:10px;padding:8px 10px}
.figs b{display:block;font-size:16px}
.figs span{font-size:12px;opacity:.85}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 2px 10px rgba(30,60,120,.06);margin-bottom:12px}
.who{background:#eefaf2;color:#1f8a4c;border-radius:8px;padding:10px 12px;font-size:14px;margin-bottom:12px}
.warn{background:#fff6e8;color:#a15c00;border-radius:8px;padding:10px 12px;font-size:13px;margin-bottom:12px}
.steps{margin:0;padding-left:20px;font-size:14px}
.cta{display:block;width:100%;border:0;border-radius:24px;height:46px;background:#ff5a1f;color:#fff;font-size:16px;font-weight:600;margin-top:8px}
`

export function renderPartnerPage(p: PartnerPage, frameAncestors: string[]): H5Page {
  // Three cases: left out, the visit came without a union login and no notice appears; a phone
  // gives the green notice; null gives the warning to go back and enter again. Testing for
  // undefined first keeps an ordinary visit from being told that its login has expired.
  const who =
    p.signedIn === undefined
      ? ''
      : p.signedIn
        ? `<p class="who">已通过联合登录为您登录：${escapeHtml(p.signedIn)}</p>`
        : `<p class="warn">登录信息已失效，请返回重新进入</p>`
  // `who` is already markup with its value escaped, so it goes in as it is; escaping it again
  // would print its tags.
  const body = `<main>
<section class="hero"><h1>${escapeHtml(p.name)}</h1><p>${escapeHtml(p.tagline)}</p>
<div class="figs"><div><b>${escapeHtml(p.amount)}</b><span>额度范围(元)</span></div><div><b>${escapeHtml(p.period)}</b><span>可分期</span></div><div><b>${escapeHtml(p.rate || '以审核为准')}</b><span>参考利率</span></div></div></section>
${who}
<article class="card"><h2>申请流程</h2><ol class="steps"><li>填写基本信息</li><li>机构审核（最快5分钟）</li><li>签约放款</li></ol></article>
<article class="card"><h2>温馨提示</h2><p>放款前不收取任何费用，谨防诈骗。本页面为合作机构演示页面。</p></article>
<button class="cta" type="button">立即申请</button>
</main>`
  return renderPage({ title: p.name, body, style: STYLE, frameAncestors })
}

// A partner's repayment page, as a partner would show it: our stand-in for their sites. It knows
// nobody: the partner signs its own customers in.
export function renderPartnerRepayPage(corpName: string, frameAncestors: string[]): H5Page {
  const body = `<main>
<section class="hero"><h1>${escapeHtml(corpName)}</h1><p>在线还款</p></section>
<article class="card"><h2>还款方式</h2><ol class="steps"><li>登录本机构账户</li><li>选择需还款的账单</li><li>使用已绑定的银行卡完成还款</li></ol></article>
<article class="card"><h2>温馨提示</h2><p>请在还款日当天 24:00 前完成还款，以免产生逾期记录。本页面为合作机构演示页面。</p></article>
<button class="cta" type="button">立即还款</button>
</main>`
  return renderPage({ title: corpName + ' 还款', body, style: STYLE, frameAncestors })
}
