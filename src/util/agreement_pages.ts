import { config } from '../config';

export const PRIVACY_PAGE = { title: '隐私政策', path: '/privacy.html' } as const;
export const AGREEMENT_PAGE = { title: '用户协议', path: '/agreement.html' } as const;
export type AgreementPage = typeof PRIVACY_PAGE | typeof AGREEMENT_PAGE;

/** The web page's title and address, which the start, sign-in and About screens open. */
export function agreementPage(page: AgreementPage): { title: string; address: string } {
  return { title: page.title, address: config.agreementBaseUrl + page.path };
}
