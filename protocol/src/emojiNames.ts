// Short English names of the emoji a child can write or pick as an avatar, as
// a screen reader says them ("Mia: dog, heart"). Both the app and the console
// read them at run time, so this file holds no schema code.
// prettier-ignore
export const EMOJI_NAMES: Readonly<Record<string, string>> = {
  // Faces
  '😀': 'grinning', '😃': 'big smile', '😄': 'happy', '😁': 'beaming', '😆': 'laughing',
  '😅': 'phew', '😂': 'tears of joy', '🤣': 'rolling with laughter', '😊': 'smiling', '😇': 'angel',
  '😉': 'wink', '😍': 'heart eyes', '😘': 'blowing a kiss', '😗': 'kissing', '😚': 'kiss with closed eyes',
  '😋': 'yummy', '😜': 'silly wink', '😝': 'silly', '🤑': 'money face', '🤗': 'hug',
  '🤔': 'thinking', '🤐': 'zipped mouth', '🤨': 'raised eyebrow', '😐': 'neutral', '😑': 'blank face',
  '😶': 'no mouth', '😏': 'smirk', '😒': 'unamused', '🙄': 'eye roll', '😬': 'grimace',
  '🤥': 'fibbing', '😌': 'relieved', '😔': 'sad', '😪': 'sleepy', '🤤': 'drooling',
  '😴': 'sleeping', '😷': 'face mask', '🤒': 'thermometer', '🤕': 'bandaged head', '🤢': 'feeling sick',
  '🤮': 'throwing up', '🤧': 'sneezing', '🥵': 'hot', '🥶': 'cold', '🥴': 'woozy',
  '😵': 'dizzy', '🤩': 'star struck', '🥳': 'party face', '🥸': 'disguise', '🥺': 'pleading',
  // Hearts
  '❤': 'heart', '🧡': 'orange heart', '💛': 'yellow heart', '💚': 'green heart', '💙': 'blue heart',
  '💜': 'purple heart', '🖤': 'black heart', '🤎': 'brown heart', '🤍': 'white heart', '💘': 'heart with arrow',
  '💝': 'heart with ribbon', '💖': 'sparkling heart', '💗': 'growing heart', '💓': 'beating heart', '💕': 'two hearts',
  '💞': 'spinning hearts', '💟': 'heart decoration', '💌': 'love letter', '💋': 'kiss', '💍': 'ring',
  // Hands
  '👋': 'wave', '🤚': 'back of hand', '✋': 'raised hand', '🖖': 'vulcan salute', '👌': 'OK',
  '🤌': 'pinched fingers', '✌': 'peace', '🤞': 'fingers crossed', '🤟': 'love you', '🤘': 'rock on',
  '🤙': 'call me', '👈': 'pointing left', '👉': 'pointing right', '👆': 'pointing up', '👇': 'pointing down',
  '☝': 'index up', '👍': 'thumbs up', '👎': 'thumbs down', '✊': 'raised fist', '👊': 'fist bump',
  '🤛': 'left fist', '🤜': 'right fist', '👏': 'clapping', '🙌': 'hooray', '👐': 'open hands',
  '🤲': 'palms up', '🤝': 'handshake', '🙏': 'please', '💪': 'strong', '🦾': 'robot arm',
  // Animals
  '🐶': 'dog', '🐱': 'cat', '🐭': 'mouse', '🐹': 'hamster', '🐰': 'bunny',
  '🦊': 'fox', '🐻': 'bear', '🐼': 'panda', '🐨': 'koala', '🐯': 'tiger',
  '🦁': 'lion', '🐮': 'cow', '🐷': 'pig', '🐸': 'frog', '🐵': 'monkey face',
  '🙉': 'hear-no-evil monkey', '🐒': 'monkey', '🐔': 'chicken', '🐧': 'penguin', '🐦': 'bird',
  '🦅': 'eagle', '🦇': 'bat', '🐺': 'wolf', '🐗': 'boar', '🐴': 'horse',
  '🦄': 'unicorn', '🐝': 'bee', '🐛': 'caterpillar', '🦋': 'butterfly', '🐌': 'snail',
  '🐞': 'ladybird', '🐜': 'ant', '🦗': 'cricket', '🕷': 'spider', '🐢': 'turtle',
  '🐍': 'snake', '🦎': 'lizard', '🦂': 'scorpion', '🦀': 'crab', '🦞': 'lobster',
  '🦐': 'shrimp', '🐙': 'octopus', '🐟': 'fish', '🐬': 'dolphin', '🐳': 'spouting whale',
  '🐋': 'whale', '🐊': 'crocodile', '🐆': 'leopard', '🦚': 'peacock', '🦩': 'flamingo',
  // Food
  '🍎': 'apple', '🍊': 'orange', '🍋': 'lemon', '🍌': 'banana', '🍉': 'watermelon',
  '🍇': 'grapes', '🍓': 'strawberry', '🫐': 'blueberries', '🍑': 'peach', '🍒': 'cherries',
  '🥝': 'kiwi', '🍅': 'tomato', '🌽': 'corn', '🌶': 'hot pepper', '🥒': 'cucumber',
  '🥬': 'lettuce', '🥦': 'broccoli', '🧅': 'onion', '🥔': 'potato', '🍞': 'bread',
  '🥐': 'croissant', '🥖': 'baguette', '🥨': 'pretzel', '🧀': 'cheese', '🍔': 'burger',
  '🍕': 'pizza', '🌮': 'taco', '🌯': 'burrito', '🥙': 'pitta wrap', '🧆': 'falafel',
  '🍟': 'fries', '🥪': 'sandwich', '🍳': 'fried egg', '🥞': 'pancakes', '🥩': 'steak',
  '🥓': 'bacon', '🍦': 'ice cream', '🍰': 'cake slice', '🎂': 'birthday cake', '🍭': 'lollipop',
  '🍫': 'chocolate', '🍩': 'doughnut', '🍪': 'cookie', '🧁': 'cupcake', '🍿': 'popcorn',
  // Sports
  '⚽': 'football', '🏀': 'basketball', '🏈': 'american football', '⚾': 'baseball', '🎾': 'tennis',
  '🏐': 'volleyball', '🏉': 'rugby', '🥏': 'flying disc', '🎱': 'pool ball', '🏓': 'ping pong',
  '🏸': 'badminton', '🥊': 'boxing glove', '🥋': 'martial arts', '🥅': 'goal', '⛳': 'golf',
  '🎣': 'fishing', '🤿': 'diving mask', '🎿': 'skis', '⛷': 'skier', '🏂': 'snowboarder',
  '🚴': 'cycling', '🚵': 'mountain biking', '🏋': 'weight lifting', '🤼': 'wrestling', '🤸': 'cartwheel',
  '🤺': 'fencing', '🏇': 'horse racing', '🏊': 'swimming', '🚣': 'rowing', '🧗': 'climbing',
  '🏆': 'trophy', '🏅': 'medal', '🥇': 'gold medal', '🥈': 'silver medal', '🥉': 'bronze medal',
  // Nature
  '🌻': 'sunflower', '🌹': 'rose', '🌺': 'hibiscus', '🌷': 'tulip', '🌸': 'cherry blossom',
  '💐': 'bouquet', '🏵': 'rosette', '🍀': 'four leaf clover', '🍁': 'maple leaf', '🍂': 'fallen leaf',
  '🍃': 'leaves in the wind', '🌲': 'evergreen tree', '🌳': 'tree', '🌴': 'palm tree', '🌵': 'cactus',
  '🌾': 'rice', '🌿': 'herb', '☘': 'shamrock', '🌱': 'seedling', '🌦': 'sun and rain',
  '☀': 'sun', '🌤': 'sun and small cloud', '⛅': 'sun behind cloud', '🌥': 'sun behind big cloud', '☁': 'cloud',
  '🌧': 'rain', '⛈': 'thunderstorm', '🌩': 'lightning', '🌈': 'rainbow', '⭐': 'star',
  '🌟': 'glowing star', '✨': 'sparkles', '🌙': 'crescent moon', '🌛': 'moon face left', '🌜': 'moon face right',
  // Objects
  '🎵': 'music note', '🎶': 'music notes', '🎸': 'guitar', '🎹': 'piano', '🎺': 'trumpet',
  '🎻': 'violin', '🪕': 'banjo', '🥁': 'drum', '🎨': 'paint palette', '🎭': 'theatre masks',
  '🎬': 'clapper board', '📷': 'camera', '📸': 'camera with flash', '🎮': 'video game', '🕹': 'joystick',
  '🎲': 'dice', '🎯': 'bullseye', '🎳': 'bowling', '🪁': 'kite', '🪂': 'parachute',
  '🎁': 'present', '🎀': 'ribbon', '🎈': 'balloon', '🎉': 'party popper', '🎊': 'confetti',
  '🎋': 'wish tree', '🎍': 'pine decoration', '🎎': 'dolls', '🎏': 'fish streamer', '🎐': 'wind chime',
  '🧨': 'firecracker', '🧸': 'teddy bear', '🪀': 'yo-yo', '📚': 'books', '📖': 'open book',
  // The parent console's own row
  '🏠': 'home', '🚗': 'car',
};

// The presentation selector U+FE0F changes how an emoji looks, not what it is.
const SELECTOR = /\uFE0F/g;

/** The short name of one emoji ("dog" for 🐶), or undefined for one outside the catalogue. */
export function emojiName(emoji: string): string | undefined {
  return EMOJI_NAMES[emoji.replace(SELECTOR, '')];
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('en', { granularity: 'grapheme' })
    : null;

/** The pieces of an emoji text, one per drawn emoji. */
export function emojiPieces(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  // Without a segmenter: code points, each with a selector that follows it.
  return text.match(/\P{M}\uFE0F?|\p{M}/gu) ?? [];
}

/** An emoji text as it is read aloud: "dog, heart". Pieces without a name are kept as they are. */
export function spokenEmoji(text: string): string {
  return emojiPieces(text)
    .filter((piece) => piece.trim() !== '')
    .map((piece) => emojiName(piece) ?? piece)
    .join(', ');
}
