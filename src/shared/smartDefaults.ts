/**
 * The smart-mode lists of a build: mainland-China services that smart mode reaches without the tunnel.
 * Build profiles take them over as they are.
 */

/** ".cn" and 28 registrable domains of large mainland-China services. */
export const SMART_ROUTE_SUFFIXES: readonly string[] = [
  '.cn',
  // messaging
  'qq.com',
  'wechat.com',
  // search
  'baidu.com',
  'sogou.com',
  // shopping
  'taobao.com',
  'tmall.com',
  'jd.com',
  'pinduoduo.com',
  // payments
  'alipay.com',
  // video and short video
  'bilibili.com',
  'iqiyi.com',
  'youku.com',
  'douyin.com',
  'kuaishou.com',
  // news and portals
  'toutiao.com',
  '163.com',
  'sohu.com',
  'ifeng.com',
  // phone makers
  'mi.com',
  'huawei.com',
  'oppo.com',
  // food delivery
  'meituan.com',
  'ele.me',
  // social media
  'weibo.com',
  'xiaohongshu.com',
  'zhihu.com',
  // developer sites
  'csdn.net',
  'gitee.com',
];

/** Brand names of the same kind of services, two video sites among them. */
export const SMART_KEYWORDS: readonly string[] = [
  'baidu',
  'taobao',
  'alipay',
  'tencent',
  'weixin',
  'wechat',
  'bilibili',
  'iqiyi',
  'douyin',
  'toutiao',
  'meituan',
  'pinduoduo',
  'jingdong',
  'alibaba',
  'xiaomi',
  'huawei',
  'weibo',
  'zhihu',
  'xiaohongshu',
  'netease',
];

/** ".cn" and five of the route list's domains: messaging, search, two shopping sites, video. */
export const SMART_DNS_SUFFIXES: readonly string[] = [
  '.cn',
  'qq.com',
  'baidu.com',
  'taobao.com',
  'jd.com',
  'bilibili.com',
];
