/**
 * Build-time settings (Vite's `import.meta.env`, names prefixed `VITE_`), with
 * development defaults. No secret is among them: the partner's account and key are the
 * backend's, which adds them to every partner request.
 */
export interface Settings {
  /** backend address with a trailing slash; "" in the browser means "this origin" */
  baseUrl: string
  /** `baseUrl` + `static/images/` */
  picUrl: string
  /** the partner content service's address; its account and key are the backend's alone */
  partnerUrl: string
  updatePackageUrl: string
  shareDescription: string
  wechatAppId: string
  /** company names shown in the agreements */
  companyName: string
  serviceCompanyName: string
  privacyContact: string
}

type Env = Record<string, string | boolean | undefined>

/**
 * Each variable by its own name, so that the build inlines only these: naming the whole
 * `import.meta.env` object would put every `VITE_` variable of the build's environment
 * into the bundle.
 */
function readEnv(): Env {
  try {
    return {
      VITE_BASE_URL: import.meta.env.VITE_BASE_URL,
      VITE_PARTNER_URL: import.meta.env.VITE_PARTNER_URL,
      VITE_UPDATE_URL: import.meta.env.VITE_UPDATE_URL,
      VITE_SHARE_DESCRIPTION: import.meta.env.VITE_SHARE_DESCRIPTION,
      VITE_WECHAT_APPID: import.meta.env.VITE_WECHAT_APPID,
      VITE_COMPANY_NAME: import.meta.env.VITE_COMPANY_NAME,
      VITE_SERVICE_COMPANY_NAME: import.meta.env.VITE_SERVICE_COMPANY_NAME,
      VITE_PRIVACY_CONTACT: import.meta.env.VITE_PRIVACY_CONTACT,
    }
  } catch {
    // outside a Vite build or test run there is no import.meta.env
    return {}
  }
}

export function withSlash(u: string): string {
  return u.endsWith('/') ? u : u + '/'
}

export function loadSettings(overrides: Partial<Settings> = {}, env: Env = readEnv()): Settings {
  const s = (k: string, d: string): string => {
    const v = env[k]
    return typeof v === 'string' && v !== '' ? v : d
  }
  const baseUrl = withSlash(overrides.baseUrl ?? s('VITE_BASE_URL', 'http://127.0.0.1:8080/'))
  return {
    baseUrl,
    picUrl: overrides.picUrl ?? baseUrl + 'static/images/',
    // the stand-in partner service of `npm start`; the browser client asks the backend instead
    partnerUrl: overrides.partnerUrl ?? s('VITE_PARTNER_URL', 'http://127.0.0.1:8090'),
    updatePackageUrl: overrides.updatePackageUrl ?? s('VITE_UPDATE_URL', baseUrl + 'static/quenmar.apk'),
    shareDescription: overrides.shareDescription ?? s('VITE_SHARE_DESCRIPTION', 'Quenmar：在线做题、单词速记、课程学习，备考校内考试的好帮手'),
    wechatAppId: overrides.wechatAppId ?? s('VITE_WECHAT_APPID', ''),
    companyName: overrides.companyName ?? s('VITE_COMPANY_NAME', 'Quenmar教育科技有限公司'),
    serviceCompanyName: overrides.serviceCompanyName ?? s('VITE_SERVICE_COMPANY_NAME', 'Quenmar信息技术服务有限公司'),
    privacyContact: overrides.privacyContact ?? s('VITE_PRIVACY_CONTACT', 'privacy@quenmar.example'),
  }
}
