// The client network a party limit counts: the key every per-address limit uses (an IPv4
// address, or an IPv6 address's /64).
export { clientKey as addressKey } from './clientKey';
