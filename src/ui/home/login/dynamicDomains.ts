// The business addresses the domain-pool service lists for one module, fetched for the login
// window when its addresses fail. The list is handed back only; it is not added to the pool.
import { getClientToken, getDomainListApi, getTimestamp13, signParams, sortByPriority } from '../../../api';

interface DomainEntry {
  moduleCode?: string;
  domainUrl?: string;
  priority?: number | null;
}

export async function getDynamicDomainListForQrCode(moduleCode = 'webBiz'): Promise<string[]> {
  const { mchId, secretKey, accessToken } = await getClientToken();
  // The key order is part of the signature.
  const datas: Record<string, unknown> = { mchId, reqTime: getTimestamp13(), sign: '', moduleCode, deviceIp: '', deviceNo: '' };
  datas.sign = signParams(datas, secretKey);
  const reply = await getDomainListApi({ datas, secretKey, headers: { accessToken } });
  const list = Array.isArray(reply?.domainDtoList) ? (reply.domainDtoList as DomainEntry[]).filter((d) => d && typeof d === 'object') : [];
  const out: string[] = [];
  for (const d of sortByPriority([...list])) {
    if (d.moduleCode === moduleCode && typeof d.domainUrl === 'string' && d.domainUrl && !out.includes(d.domainUrl)) out.push(d.domainUrl);
  }
  return out;
}
