// The deployment values that point at an outside API, and the stand-in address each takes while
// the sandbox is on and its own variable is unset. A path is completed with the server's address.
export const SANDBOX_ADDRESSES: Partial<Record<string, string>> = {
  calendarApiUrl: '/sandbox/calendar/v3',
  videoApiUrl: '/sandbox/video/v3',
  videoEmbedUrl: '/sandbox/video',
  videoChannelUrl: '/sandbox/video',
  feedConverterUrl: '/sandbox/feeds',
  paymentClientId: 'ca_sandbox',
  paymentAuthorizeUrl: '/sandbox/payments',
  paymentDashboardUrl: '/sandbox/payments/dashboard',
  paymentCheckoutUrl: '/sandbox/payments',
};

/** The server's own calls to the payment processor: its API base and the secret key the stand-in takes. */
export const SANDBOX_PAYMENT_API_URL = '/sandbox/payments';
export const SANDBOX_PAYMENT_SECRET_KEY = 'sk_test_sandbox';

/** The key the video platform's stand-in takes. */
export const SANDBOX_VIDEO_KEY = 'sandbox-video-key';

/** A deployment value that names a stand-in by path gets the server's own address in front. */
export function completeSandboxAddress(value: string, publicUrl: string): string {
  return value.startsWith('/sandbox/') ? publicUrl.replace(/\/+$/, '') + value : value;
}
