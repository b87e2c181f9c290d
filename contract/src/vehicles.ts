/** The vehicle vocabularies of an offer, in the order the publish form shows them. */
export const CAR_LONG_LIST = ['2.6米', '3.2米', '3.6米', '4.2米', '4.8米', '5.4米'] as const;
export const CAR_TYPE_LIST = ['高栏车', '底栏车', '半挂车', '平板车', '集装箱车', '面包车'] as const;
/** At most this many lengths, and this many types, at a time. */
export const CAR_CHOICE_MAX = 3;
