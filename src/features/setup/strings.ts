// Every text the setup screens show or say, kept together for translation.
export const setupStrings = {
  welcome: 'Welcome to Nubo!',
  askParent: 'Ask your parent to scan this code',
  waitingForParent: 'Waiting for parent to scan...',
  chooseAvatar: 'Choose Your Avatar!',
  pickAnimal: 'Pick an animal that represents you',
  confirmAvatar: (emoji: string) => "That's Me! " + emoji,
};
