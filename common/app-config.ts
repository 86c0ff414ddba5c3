// The app's deployment configuration: what the server answers at /app-config.json and the app
// reads once before its first screen. Plain data only: nothing here may ever be a secret.

/** The backend connection record handed to the app's service clients. */
export interface BackendConnection {
  apiKey: string;
  authDomain: string;
  /** Address of the realtime database. */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppDeployment {
  firebaseConfig: BackendConnection;
  /** The push service's application id and Android channel id, sent with every notice. */
  pushAppId: string;
  pushChannelId: string;
  /** The service's own web host: link previews, podcast parsing, payment pages, help pages. */
  hostUrl: string;
  /** Mail address of the side menu's help link. */
  supportEmail: string;
  /** Mail address of the settings screen's feedback link. */
  helpEmail: string;
  appStoreUrl: string;
  playStoreUrl: string;
  /** Outside feed-to-JSON converter (path /api.json) and the feeds passed through it. */
  feedConverterUrl: string;
  newsFeedUrl: string;
  headlinesFeedUrl: string;
  musicFeedUrl: string;
  /** The one account for which the Give tab never shows. */
  givingHiddenUid: string;
  videoCallKey: string;
  /** Multi-party connector host of the video-call service: the call signalling address, this server when empty. */
  videoCallConferenceHost: string;
  /**
   * The STUN and TURN servers the phones' peer connections use, as the JSON text of a list of
   * {urls, username?, credential?}; every device reads it. Empty: only peers on one network connect.
   */
  videoCallIceServers: string;
  /** The payment processor's public client id and pages (never its secret key). */
  paymentClientId: string;
  paymentAuthorizeUrl: string;
  paymentDashboardUrl: string;
  paymentCheckoutUrl: string;
  paymentCheckoutFragment: string;
  /**
   * Where a hosted checkout returns to when the gift is paid, and when it is cancelled: pages of the
   * service's web host unless set (`<host>/stripe-redirect/giving-success`, `.../giving-cancel`).
   */
  paymentSuccessUrl: string;
  paymentCancelUrl: string;
  /** Outside data APIs, each up to and including its version: the video platform's and the public calendar's. */
  videoApiUrl: string;
  calendarApiUrl: string;
  /** Link targets: Bible website (/passage/, /bible/), map search (/maps), video embed and channel pages. */
  bibleSiteUrl: string;
  mapSearchUrl: string;
  videoEmbedUrl: string;
  videoChannelUrl: string;
  facebookEmbedUrl: string;
  /** The share pages of the social apps that invitations go out through (text and link as query parameters). */
  facebookShareUrl: string;
  twitterShareUrl: string;
  whatsappShareUrl: string;
  /** Outside internet-radio service with the stations' embeddable players. */
  radioUrl: string;
  /**
   * Milliseconds a live database read that nobody listens to any more keeps following the server,
   * so reading it again costs nothing (whole number as text; "0" drops it at once).
   */
  databaseLingerMs: string;
}

/**
 * Values for a local run. An empty `authDomain`, `databaseURL` or `hostUrl` means
 * "this server itself", and empty checkout return addresses mean the host's own pages; both are
 * filled by `completeDeployment`.
 */
export const DEPLOYMENT_DEFAULTS: AppDeployment = {
  firebaseConfig: {
    apiKey: 'fellowly-local',
    authDomain: '',
    databaseURL: '',
    projectId: 'fellowly',
    storageBucket: 'fellowly',
    messagingSenderId: '0',
  },
  pushAppId: 'fellowly-local',
  pushChannelId: 'fellowly-notices',
  hostUrl: '',
  supportEmail: '',
  helpEmail: '',
  appStoreUrl: '',
  playStoreUrl: '',
  feedConverterUrl: 'https://api.rss2json.com/v1',
  newsFeedUrl: 'https://www.christianitytoday.com/feed/',
  headlinesFeedUrl: 'https://www.christianheadlines.com/rss/',
  musicFeedUrl: '',
  givingHiddenUid: '',
  videoCallKey: '',
  videoCallConferenceHost: '',
  videoCallIceServers: '',
  paymentClientId: '',
  paymentAuthorizeUrl: 'https://connect.stripe.com',
  paymentDashboardUrl: 'https://dashboard.stripe.com',
  paymentCheckoutUrl: 'https://checkout.stripe.com',
  paymentCheckoutFragment: '',
  paymentSuccessUrl: '',
  paymentCancelUrl: '',
  videoApiUrl: 'https://www.googleapis.com/youtube/v3',
  calendarApiUrl: 'https://www.googleapis.com/calendar/v3',
  bibleSiteUrl: 'https://www.biblegateway.com',
  mapSearchUrl: 'https://maps.google.com',
  videoEmbedUrl: 'https://www.youtube.com',
  videoChannelUrl: 'https://www.youtube.com',
  facebookEmbedUrl: 'https://www.facebook.com',
  facebookShareUrl: 'https://www.facebook.com/sharer/sharer.php',
  twitterShareUrl: 'https://twitter.com/intent/tweet',
  whatsappShareUrl: 'https://wa.me/',
  radioUrl: 'https://www.iheart.com',
  databaseLingerMs: '5000',
};

/** Fills the values that default to the server's own address. */
export function completeDeployment(values: AppDeployment, publicUrl: string): AppDeployment {
  const origin = publicUrl.replace(/\/+$/, '');
  const host = origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0];
  const backend = values.firebaseConfig;
  const hostUrl = (values.hostUrl || origin).replace(/\/+$/, '');
  return {
    ...values,
    firebaseConfig: {
      ...backend,
      authDomain: backend.authDomain || host,
      databaseURL: backend.databaseURL || origin,
    },
    hostUrl: values.hostUrl || origin,
    paymentSuccessUrl: values.paymentSuccessUrl || `${hostUrl}/stripe-redirect/giving-success`,
    paymentCancelUrl: values.paymentCancelUrl || `${hostUrl}/stripe-redirect/giving-cancel`,
  };
}

/** Checks a received configuration against the known fields and keeps only those. */
export function readDeployment(value: unknown): AppDeployment {
  const record = asRecord(value, 'the app configuration');
  const backend = asRecord(record['firebaseConfig'], 'firebaseConfig');
  const out = { ...DEPLOYMENT_DEFAULTS, firebaseConfig: { ...DEPLOYMENT_DEFAULTS.firebaseConfig } };
  copyTexts(backend, out.firebaseConfig, 'firebaseConfig.');
  copyTexts(record, out, '');
  return out;
}

function copyTexts(from: Record<string, unknown>, into: object, prefix: string): void {
  const target = into as Record<string, unknown>;
  for (const key of Object.keys(target)) {
    if (typeof target[key] !== 'string') continue;
    const v = from[key];
    if (typeof v !== 'string') throw new Error(`The app configuration has no text ${prefix}${key}`);
    target[key] = v;
  }
}

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} is not a record`);
  return value as Record<string, unknown>;
}
