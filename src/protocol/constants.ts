/** Every size and byte value of the wire format; docs/protocol.md gives the arithmetic behind them. */

export const aeadTagLength = 16;
/** ML-KEM-768. */
export const kemPublicKeyLength = 1184;
export const kemCiphertextLength = 1088;
export const kemSecretKeyLength = 2400;

export const packetLength = 2048;
export const packetVersion = 0x01;
/** Every packet opens with its version byte, then its 16-byte tag, then a 32-byte key field. */
export const tagOffset = 1;
export const tagLength = 16;
export const keyFieldOffset = tagOffset + tagLength;
export const keyFieldLength = 32;
/** version, tag, key field: 49. */
export const packetPrefixLength = keyFieldOffset + keyFieldLength;

export const headerLength = 48;
/** packetLength = 49 + headerLength + messageFrameLength + 2 × aeadTagLength. */
export const messageFrameLength =
  packetLength - packetPrefixLength - headerLength - 2 * aeadTagLength;

export const nameFieldLength = 32;
export const firstContactType = 0x01;
/** packetLength = 49 + kemCiphertextLength + firstContactInnerLength + aeadTagLength. */
export const firstContactInnerLength =
  packetLength - packetPrefixLength - kemCiphertextLength - aeadTagLength;
/** firstContactInnerLength = 101 + nameFieldLength + firstContactFrameLength + aeadTagLength. */
export const firstContactFrameLength =
  firstContactInnerLength - 101 - nameFieldLength - aeadTagLength;
export const firstContactMax = firstContactFrameLength - 3;

/** Tag indices a receiver looks ahead on each tag chain. */
export const tagWindow = 8;
/** Message keys one opening may skip on one chain. */
export const maxSkip = 1000;

/** Longest UTF-8 text part of a direct message: the whole content capacity of a session frame. */
export const textPartLimit = messageFrameLength - 3;
/** Header of a group-message payload in front of its text part. */
export const groupMessageHeaderLength = 37;

export const kindText = 0x01;
export const kindGroupState = 0x02;
export const kindSettings = 0x03;
export const kindKemControl = 0x04;
export const kindGroupMessage = 0x05;
export const kindNameAnnounce = 0x06;
export const kindNotice = 0x07;

export const bundleVersion = 1;
