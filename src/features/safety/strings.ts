// Every text the block, report and quiet-time views show or say, kept together for translation.
export const safetyStrings = {
  openSheet: (name: string) => `Block or tell my parent about ${name}`,
  heading: (name: string) => name,
  block: 'Block',
  tellParent: 'Tell my parent',
  confirmBlock: 'Yes, block',
  confirmTell: 'Yes, tell my parent',
  cancel: 'No, go back',
  reasons: {
    mean: 'Mean',
    scary: 'Scary',
    stranger: 'I do not know them',
    other: 'Something else',
  },
  blocked: 'Blocked',
  told: 'Your grown-up will know',
  failed: 'That did not work. Try again!',
  quietTitle: 'Quiet time',
  quietHint: 'Friends are sleeping. Your grown-ups are still here.',
  quietUntil: (time: string) => `Friends can chat again at ${time}`,
};
