// Partner documents the loan face links to (plan agreements, union-login protocols). Our own wording.
import type { Agreement } from './agreements.js'

/**
 * Plain text rather than a Date, shared by the entries below, so a change here redates them
 * together; a document revised on its own needs its own value.
 */
const UPDATED = '2024年6月1日'

/**
 * Plan 101 in loan-market.ts links to the two qinghe slugs and repeats their names, and the union
 * products there link to union-login. Seeding writes those paths into database rows, so renaming a
 * slug also means updating the stored rows. Section numbers are part of the heading text:
 * inserting a section means renumbering those after it.
 */
export const LOAN_DOCS: Agreement[] = [
  {
    slug: 'qinghe-service',
    name: '青禾融信借款咨询服务协议',
    types: [],
    updated: UPDATED,
    intro: '本协议由您与青禾融信科技有限公司（以下简称“青禾融信”）订立，约定青禾融信为您提供借款咨询与需求匹配服务的权利与义务。',
    sections: [
      { heading: '一、服务内容', paragraphs: ['青禾融信根据您提交的申请资料，为您推荐合适的持牌金融机构，并协助您了解产品的额度、期限与费用。', '青禾融信不直接向您发放贷款，借款能否获批以金融机构审核为准。'] },
      { heading: '二、收费说明', paragraphs: ['青禾融信在放款前不以任何名义向您收取费用。任何要求您先行转账、缴纳“保证金”“解冻费”的行为均与青禾融信无关，请立即停止并报警。'] },
      { heading: '三、信息保护', paragraphs: ['青禾融信仅在您授权的范围内使用您的个人信息，并采取加密存储、访问控制等措施保护信息安全。'] },
    ],
  },
  {
    slug: 'qinghe-privacy',
    name: '青禾融信个人信息保护政策',
    types: [],
    updated: UPDATED,
    intro: '青禾融信科技有限公司重视您的个人信息保护。本政策说明我们在提供借款咨询服务时如何收集、使用和保护您的个人信息。',
    sections: [
      { heading: '一、收集的信息', paragraphs: ['您的姓名、身份证号码、手机号码及您自愿填写的职业、收入、资产等申请资料。'] },
      { heading: '二、使用与共享', paragraphs: ['上述信息仅用于评估您的借款需求，并在您同意后提供给为您提供服务的金融机构。'] },
      { heading: '三、您的权利', paragraphs: ['您可以随时联系我们查询、更正或删除您的个人信息，或撤回您的授权。'] },
    ],
  },
  {
    slug: 'union-login',
    name: '联合登录授权协议',
    types: [],
    updated: UPDATED,
    intro: '为便于您快速使用合作机构的服务，您同意Larnix平台将您的手机号码提供给您所选择的合作机构，用于在该机构完成登录。',
    sections: [
      { heading: '一、授权范围', paragraphs: ['仅限您的手机号码及登录所需的必要标识，不包含您的身份证号码等其他信息。'] },
      { heading: '二、授权期限', paragraphs: ['本授权在您每次点击进入合作机构页面时生效，仅对该次登录有效。'] },
      { heading: '三、风险提示', paragraphs: ['合作机构的服务由其独立提供，请仔细阅读其页面上的协议与费用说明，谨防诈骗。'] },
    ],
  },
]
