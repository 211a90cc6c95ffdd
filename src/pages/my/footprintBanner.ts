/** The app's own banner at the top of the footprints screen: a drawn gradient, no download. */
export const FOOTPRINT_BANNER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#00334e"/><stop offset="1" stop-color="#2f7ea8"/></linearGradient></defs>' +
      '<rect width="750" height="300" fill="url(#g)"/>' +
      '<circle cx="640" cy="60" r="120" fill="#fff" fill-opacity="0.08"/>' +
      '<circle cx="90" cy="280" r="150" fill="#fff" fill-opacity="0.06"/>' +
      '<text x="60" y="150" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff">Quillmark</text>' +
      '<text x="60" y="200" font-family="sans-serif" font-size="24" fill="#fff" fill-opacity="0.8">记录每一次出发</text>' +
      '</svg>',
  )
