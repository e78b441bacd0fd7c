/** The account's failure messages, kept apart so that the screens can tell them apart without the account's code. */
export const SEED_FORMAT_MESSAGE = '私钥种子必须是 64 位十六进制字符 (32 Bytes)';
export const SEED_NOT_STORED_MESSAGE = '私钥种子未能保存，身份未建立';
export const IMPORT_NOT_STORED_MESSAGE = '私钥种子未能保存，已保留原账户';
