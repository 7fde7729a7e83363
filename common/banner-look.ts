/** How a banner looks without its own colour; apart from the ads' wire schemas, for the client. */
export const AD_DEFAULT_COLOR = '#1B4273'
