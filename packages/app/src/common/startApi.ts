import { systemEndpoints } from '@jilan/contract';
import { call, request } from './httpRequest.ts';

// The group of the start's endpoints rather than the whole catalogue, which the first script need not carry.
export const getUserInfo = () => call(systemEndpoints.getUserInfo);
export const getSystemVersion = () => request(systemEndpoints.getSystemVersion);
