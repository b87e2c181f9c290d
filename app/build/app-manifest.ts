/**
 * What a phone needs to install the app: its names, how it opens, its colours and icons. The
 * colours are the launch screen's (a test keeps them equal to the token sheet), so the system's
 * own splash and the launch screen look the same.
 */
export const APP_MANIFEST = {
  id: '/',
  name: 'Lumaro',
  short_name: 'Lumaro',
  description: '货源车源，按路线找，直接聊',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#1467e0',
  background_color: '#1467e0',
  categories: ['business', 'productivity'],
  icons: [
    { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/static/icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
} as const;
