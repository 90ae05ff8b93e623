/** The order marks' picture. */
export const ORDER_MARKER = 'img/marker.png';
