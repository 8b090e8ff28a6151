import { definePage } from '../../app/page'
import { sameValue } from '../../lib/values'
import { storedFlag } from '../../app/login-state'

// The about page of both faces: the same screen, each with its own description of the service.
export interface AboutSetting {
  paragraphs: string[]
}

export const MANIFEST_VERSION = '1.0.0'

export function aboutPage(setting: AboutSetting) {
  return definePage({
    state: () => ({
      show: true,
      app_version: MANIFEST_VERSION,
      paragraphs: [...setting.paragraphs],
      // The filing number and the national filing site it links to.
      filing: { number: '', site: '' },
    }),
    onLoad() {
      const version = this.ctx.device.info().version
      if (version) this.state.app_version = version
      this.state.show = sameValue(storedFlag(this.ctx.storage), 2)
      const { number, site } = this.ctx.settings.icp
      this.state.filing = { number, site }
    },
  })
}

export const FREIGHT_ABOUT: AboutSetting = {
  paragraphs: [
    'Larnix极速服务是领先的货运服务提供商，致力于为客户提供可靠、高效、安全的物流解决方案。我们以创新的物流科技和贴心的客户服务助力贸易往来，为客户量身定制货运服务，简化供应链环节，让每一次运输都安全、准时、经济。',
  ],
}

export const LOAN_ABOUT: AboutSetting = {
  paragraphs: [
    'Larnix极速服务是一个线上借款信息服务平台。用户在平台发布借款需求后，平台通过自主研发的AI智能匹配系统，快速、精准地为用户对接最合适的持牌放款机构，有效提升借款需求的受理率和放款率。',
    '平台坚决反对一切违法违规行为，致力于提供稳定、长久的服务，并通过多重技术手段保护每一位用户的个人信息与隐私安全。',
  ],
}
