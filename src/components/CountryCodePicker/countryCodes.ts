/** The country codes a phone number can be given with. */
export const COUNTRY_CODES = [{ text: '+86', value: '+86' }]
