/*
 * Fills the about texts from the shared operator record once, at import; the array is frozen, with
 * services first and registration second.
 */
import { OPERATOR } from '@/common/documentText'

const { name, platform, registeredAt } = OPERATOR

/** The two paragraphs of the about screen. */
export const ABOUT_PARAGRAPHS: readonly string[] = Object.freeze([
  `${platform}是由${name}自主开发并运营的全国性道路救援服务平台，连接有救援需求的车主、物流企业与遍布各地的救援车辆，让求援方快速找到附近的服务车辆，让救援驾驶员及时接到身边的订单。平台提供的服务项目包括：送油、加水、搭电、补胎、快修、救援、拖车、代客现场查勘、跑腿、带路等。`,
  `${name}注册于${registeredAt}，是一家专注于物流运输行业的科技企业。公司以大数据和物联网技术为依托，致力于为物流行业提供便捷、高效的道路救援服务，让每一辆在途车辆都能在需要时得到及时的帮助。`,
])
