/** Positions matter: views select on 0..3. */
export enum MessageType {
  emoji = 0,
  photo = 1,
  voice = 2,
  video = 3,
}
