// The reference the client's AES is pinned against: the simulated service's own plain AES, written
// from the algorithm's definition (byte state, one step at a time, the key schedule generalised to
// any whole number of key words) and sharing nothing with the code under test.
export { plainAesSchedule as referenceSchedule, plainAesEncrypt as referenceEncrypt } from '../../../sim/plainAes';
