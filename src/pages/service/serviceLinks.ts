/**
 * Where each control of the service screen leads: the hosted store map, the app's own store map
 * (service stores), or one of the maker's hosted service pages in the web-page screen, in the
 * language the app shows.
 */

export type ServiceTarget =
  | { kind: 'route'; url: string }
  /** A hosted page under the document base: file name, and the catalogue key of its title. */
  | { kind: 'page'; file: string; titleKey: string }

export const SERVICE_TARGETS = {
  rescue: { kind: 'page', file: 'rescue.html', titleKey: 'service.immediateRescue' },
  storeRepair: { kind: 'route', url: '/pages/storeMap/index?kind=service' },
  doorToDoor: { kind: 'page', file: 'home-visit.html', titleKey: 'service.doorToDoor' },
  nearby: { kind: 'route', url: '/pages/service/webView' },
  orders: { kind: 'page', file: 'work-orders.html', titleKey: 'service.myWorkOrders' },
  guide: { kind: 'page', file: 'guide.html', titleKey: 'service.beginnerGuide' },
  afterSales: { kind: 'page', file: 'after-sales.html', titleKey: 'service.afterSales' },
  feedback: { kind: 'page', file: 'feedback.html', titleKey: 'service.feedback' },
  questions: { kind: 'page', file: 'faq.html', titleKey: 'service.commonQuestions' },
} as const satisfies Record<string, ServiceTarget>

export type ServiceControl = keyof typeof SERVICE_TARGETS

/** The screen address a control opens. `docsBase` ends in "/"; `title` is the page's title text. */
export function serviceUrl(target: ServiceTarget, docsBase: string, language: string, title: string): string {
  if (target.kind === 'route') return target.url
  const page = `${docsBase}${target.file}?lang=${encodeURIComponent(language)}`
  return `/pages/common/webview/index?url=${encodeURIComponent(page)}&title=${encodeURIComponent(title)}`
}
