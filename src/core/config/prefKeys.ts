/** The preference keys the app keeps across runs. No other keys exist. */
export const PrefKeys = {
  parentLinked: 'parent_linked',
  childId: 'child_id',
  deviceToken: 'device_token',
  publicKey: 'public_key',
  /** The private half of the key pair, in the protected credential store only. */
  identityKey: 'identity_key',
  avatar: 'avatar',
  /** The last quiet hours the relay sent, with the relay's clock offset: the moon shows before a connection. */
  quietHours: 'quiet_hours',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
