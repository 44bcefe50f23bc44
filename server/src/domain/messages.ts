/**
 * What the message centre holds. A message row names its kind, whose copy of an invitation it is
 * (the sender's or the receiver's) and, for invitations, how it was answered.
 */
export const MessageKind = {
  /** A friend invitation; its two copies share the invitation's id. */
  invitation: 1,
  /** "You were made an emergency contact". */
  linkman: 2,
  /** Written by the service: the welcome, operators' notices. */
  system: 3,
  /** A call for help from someone who named the reader as a contact. */
  help: 4,
  /** Reserved for geofence alarms. */
  geofence: 5,
  /** A friend's phone: its battery is low, or it stopped reporting. */
  device: 6,
} as const;

/** Which copy of an invitation a message is; 0 for every other kind. */
export const Identity = { none: 0, sender: 1, receiver: 2 } as const;

/** An invitation's answer, kept on the invitation and on both its messages. */
export const InvitationStatus = { pending: 0, accepted: 1, refused: 2 } as const;
