/** The brand picture: a broadcast microphone on its stand with a voice-pulse line across the head. */
const BRAND_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
<title>奥维恩</title>
<defs><linearGradient id="ov-brand" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fa0ff"/><stop offset="1" stop-color="#1d3fb8"/></linearGradient></defs>
<g fill="url(#ov-brand)">
<rect x="52" y="14" width="56" height="86" rx="28"/>
<path d="M36 74h10a34 34 0 0 0 68 0h10a44 44 0 0 1-39 43.7V134h22v10H53v-10h22v-16.3A44 44 0 0 1 36 74z"/>
</g>
<path d="M58 58h10l6-14 10 28 7-18 4 4h7" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export const iconUrl = `data:image/svg+xml,${encodeURIComponent(BRAND_SVG)}`;
