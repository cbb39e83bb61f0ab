/**
 * Most digits a number in a query string holds (prices, years, page sizes): every such number
 * is exact as a double. The service refuses longer ones; the app's number fields stop there.
 */
export const QUERY_NUMBER_DIGITS = 15;
