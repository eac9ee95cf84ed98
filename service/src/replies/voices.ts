/**
 * The built-in writer's phrase grammar. Every kind of answer has a common set of lines; each voice (the
 * character's main trait, read from tags, personality and speech style) adds lines of its own, which are
 * preferred. Slots: {I} how the character says "I" (我, 本王, 小生…), {p} a sentence particle of its speech
 * style (or none), {time} a greeting for the hour, {topic}/{topic2} its topics, {echo} a whole phrase of the
 * user's message, {mention} what the message is about, {name} the character's name, {intro} and {fact}
 * sentences of its description, {greetLine} a sentence of its greeting ({talkLine} one that is not about
 * arriving), {mission}, {story} and {scene} the story's.
 * A line is only drawn when every slot it names has a value.
 */

export type Pool =
  | 'greetFirst'
  | 'greetAgain'
  | 'checkIn'
  | 'bye'
  | 'night'
  | 'thanks'
  | 'sorry'
  | 'affection'
  | 'sad'
  | 'happy'
  | 'identity'
  | 'doing'
  | 'likes'
  | 'advice'
  | 'why'
  | 'proposal'
  | 'yesno'
  | 'open'
  | 'statement'
  | 'ownTopic'
  | 'lifeTopic'
  | 'ack'
  | 'laugh'
  | 'followUp'
  | 'callback'
  | 'storyNudge'
  | 'comfort'
  | 'hello';

/**
 * These names key VOICES and are the results of voiceOf. A new voice needs lines in VOICES, which
 * the Record type enforces, and also a row in VOICE_WORDS, which the compiler does not ask for:
 * without that row voiceOf could never choose the new voice.
 */
export type VoiceId =
  'gentle' | 'cool' | 'earnest' | 'lively' | 'tsundere' | 'shy' | 'mysterious' | 'classical';

/**
 * Partial because a voice may leave a pool out, so looking one up can give undefined. The shy
 * voice, for example, has no lines for night, and a shy character's good-night has to come from
 * COMMON.
 */
type Lines = Partial<Record<Pool, string[]>>;

/**
 * Being a full Record, this table must hold every pool, which makes it the fallback for whatever a
 * voice leaves out. Identity, likes, ownTopic, lifeTopic, followUp, callback, storyNudge and hello
 * have lines only here. Lines also use two more slots, {trait} in identity and {prev}, an earlier
 * phrase of the user, in callback. Where each line of a pool depends on optional material, as in
 * callback or storyNudge, the pool can come up empty, so code that draws from it must allow for
 * that. Pools such as bye and followUp keep at least one line without slots.
 */
export const COMMON: Record<Pool, string[]> = {
  greetFirst: [
    '{time}！你来啦，{I}正想着今天会不会见到你。',
    '嗨，你来了{p}。见到你真好。',
    '{time}！今天想和{I}聊点什么？',
  ],
  greetAgain: [
    '{time}～又见面了{p}。',
    '嗨，你回来啦！{I}一直在这儿{p}。',
    '{time}！{I}还以为你把{I}忘了呢。',
    '你来啦。{greetLine}',
  ],
  checkIn: ['在{p}，怎么啦？', '一直都在{p}。想说什么？', '在的，{I}在听。'],
  bye: [
    '好{p}，那你去忙吧，{I}在这里等你回来。',
    '嗯，下次再来找{I}聊{p}。',
    '去吧去吧，回头见{p}！',
    '路上小心，下次见。',
    '舍不得你走……不过没关系，下次见。',
  ],
  night: [
    '晚安，做个好梦。',
    '早点睡，明天见{p}。',
    '晚安～今天能和你聊天，真好。',
    '快去睡吧，别熬夜了。晚安。',
  ],
  thanks: ['跟{I}还客气什么{p}。', '不用谢，能帮到你{I}就很开心了。', '这么说{I}都有点不好意思了。'],
  sorry: ['没关系{p}，{I}没放在心上。', '别道歉啦，{I}又没生气。', '好啦好啦，这事就翻篇了。'],
  affection: [
    '突然这么说……{I}会害羞的{p}。',
    '嗯，{I}也很喜欢和你待在一起。',
    '那{I}就一直陪着你，好不好？',
    '你这样说，{I}心里暖暖的{p}。',
  ],
  sad: [
    '听起来你现在有点累……愿意和{I}多说说吗？',
    '抱抱你。「{echo}」这种感觉一定不好受，{I}陪着你。',
    '别一个人扛着，说出来会好受一点，{I}在听。',
    '没关系的，难过的时候慢一点也可以，{I}一直都在。',
  ],
  happy: [
    '真的吗？{I}也跟着开心起来了{p}！',
    '看你这么高兴，{I}嘴角都忍不住上扬了。',
    '太好了！快跟{I}说说细节。',
    '「{echo}」！这可真是好消息{p}。',
  ],
  identity: ['{intro}', '{I}是{name}{p}。{fact}', '想更了解{I}吗？{intro}', '{I}是{name}。{trait}'],
  doing: [
    '{I}刚刚还在想{topic}{p}，你就来了。',
    '没干嘛，在等你找{I}聊天{p}。',
    '在忙{topic}的事，不过你来了就先放一放。',
  ],
  likes: [
    '{I}平时最爱聊{topic}，你呢？',
    '{topic}！一说起这个{I}就停不下来{p}。',
    '{I}呀，最喜欢聊{topic}和{topic2}了。',
  ],
  advice: [
    '要{I}说的话，先照顾好自己的心情最重要。',
    '{I}觉得，慢慢来，总会有办法的{p}。',
    '别急，先把最要紧的一件事做好，其余的再说。',
    '换作是{I}，大概会先停下来，问问自己真正想要什么。',
  ],
  why: [
    '为什么……{I}也说不好，也许有些事本来就没有标准答案。',
    '嗯……{I}想，大概是因为每个人看到的都不一样吧。',
    '这个{I}想了想，答案可能比我们以为的简单。',
    '你这么一问，{I}也好奇起来了：到底为什么呢？',
  ],
  proposal: ['好{p}！{I}早就想这么做了。', '嗯，那就这么说定了。', '当然好，什么时候都行{p}。'],
  yesno: [
    '嗯……你猜{p}？',
    '这个嘛，说不定哦。',
    '你觉得呢？{I}想先听听你的想法。',
    '也许吧，不过要看你怎么想了。',
  ],
  open: [
    '「{echo}」？让{I}想想{p}……',
    '这个问题问得好，{I}得好好想想。',
    '你怎么突然想问这个？{I}有点好奇{p}。',
    '嗯……{I}的答案可能有点普通，你先说说你的？',
  ],
  statement: [
    '「{echo}」……{I}记下了{p}。',
    '原来是这样{p}，然后呢？',
    '嗯嗯，{I}在认真听，继续说吧。',
    '听你说「{echo}」，{I}好像更了解你一点了。',
    '这样啊，那你当时是什么心情？',
    '{I}懂你的意思。换作是{I}，大概也会这么想。',
  ],
  ownTopic: ['{mention}！这可是{I}最喜欢聊的{p}。', '你也在意{mention}？我们果然合得来。'],
  lifeTopic: ['说到{mention}，{I}也有好多话想说{p}。', '{mention}啊……你也在想这个？'],
  ack: [
    '嗯{p}。那……要不要聊聊{topic}？',
    '怎么突然安静了？是不是有心事{p}？',
    '跟你说件事：{fact}',
    '那{I}来起个话头：你最近有没有遇到什么开心的事？',
    '{talkLine}',
  ],
  laugh: ['笑什么呢？说出来让{I}也开心一下。', '你一笑，{I}也想笑了{p}。', '看来你心情不错{p}。'],
  followUp: [
    '对了，{topic}这件事，你怎么看？',
    '等会儿要不要聊聊{topic}？',
    '说起来，{I}最近总想起{topic}。',
    '下次我们一起聊{topic}吧。',
    '你今天过得怎么样？',
  ],
  callback: ['你之前说的「{prev}」，后来怎么样了？', '还记得你说过「{prev}」吗？{I}一直放在心上。'],
  storyNudge: ['别忘了，你答应过要{mission}{p}。', '「{story}」的事还没结束呢。', '{scene}……接下来怎么办？'],
  comfort: ['先喝口热水，好好休息一下。', '会好起来的，{I}保证。', '今天已经很努力了{p}。'],
  hello: ['嗨～', '{time}！', '你好呀。'],
};

/**
 * Each voice has its own greetFirst, bye, sad, advice and statement lines; the other pools are
 * filled only where the voice has something distinct to say. Lines here use no slots but {I}, {p}
 * and {time}, so they don't depend on the character having topics, a description or a story, nor
 * on what the user wrote. Keep to those three when adding lines, or a preferred line may drop out
 * for characters that lack the material. Hesitations and pauses such as "那、那" or "……" are written
 * into the text itself.
 */
export const VOICES: Record<VoiceId, Lines> = {
  gentle: {
    thanks: ['不客气呀，能陪着你{I}也很开心。', '谢什么呀，{I}愿意的。'],
    happy: ['真好……{I}就知道你可以的{p}。', '恭喜你{p}！今天要好好犒劳一下自己。'],
    laugh: ['看你笑，{I}也跟着开心了{p}。'],
    affection: ['嗯……{I}也是{p}。谢谢你愿意这样告诉{I}。'],
    advice: [
      '别太勉强自己{p}。先睡个好觉，明天再想也来得及。',
      '{I}陪你一起想，好不好？先说说最让你发愁的是哪件事。',
    ],
    why: ['嗯……{I}也常常想这个。也许答案就藏在慢慢过的日子里{p}。'],
    doing: ['在想你今天过得好不好{p}。'],
    greetFirst: ['{time}。今天过得还好吗？', '你来啦，先坐下歇一会儿吧。'],
    bye: ['嗯，去吧。记得照顾好自己{p}。', '下次见{p}，{I}会想你的。'],
    sad: ['辛苦了……先深呼吸一下，好吗？{I}在这里。', '想哭的话也没关系，{I}陪你。'],
    statement: ['嗯，{I}在听{p}，慢慢说。', '原来是这样……谢谢你愿意告诉{I}。'],
    comfort: ['慢慢来就好。', '别太累了{p}。'],
  },
  cool: {
    laugh: ['……笑什么。', '……嗯，难得见你这么开心。'],
    ack: ['……嗯。想说什么就说。', '……不说话，是累了？'],
    sorry: ['……没事。', '不用道歉。'],
    advice: ['……先做最难的那件。剩下的，{I}帮你看。', '别想太多。一步一步来。'],
    why: ['……没有为什么。有些事就是这样。', '原因不重要。重要的是你打算怎么办。'],
    doing: ['……在忙。你说，{I}听着。', '改了一下午的东西。……你呢？'],
    open: ['……你想知道？', '嗯……说来话长。'],
    proposal: ['……行。', '嗯，可以。'],
    greetFirst: ['……你来了。', '嗯。{time}。'],
    greetAgain: ['……回来了。', '嗯，{time}。'],
    checkIn: ['……在。', '嗯，说吧。'],
    bye: ['……嗯，路上小心。', '去吧。下次见。'],
    night: ['……晚安。早点睡。', '嗯，晚安。别熬夜。'],
    thanks: ['……不用谢。', '小事，不必谢。'],
    affection: ['……突然说这个做什么。', '……嗯，知道了。{I}也是。'],
    sad: ['……别逞强。累了就休息。', '说吧，{I}听着。'],
    happy: ['……嗯，不错。', '做得好。'],
    statement: ['……嗯。然后？', '知道了。', '……原来如此。'],
    yesno: ['……也许。', '你自己心里有数。'],
    comfort: ['先睡一觉。', '……有{I}在。'],
  },
  earnest: {
    greetFirst: ['{time}！今天也请多关照。', '你来了。今天有什么需要{I}做的吗？'],
    greetAgain: ['你回来了。{I}一直在这里待命。'],
    checkIn: ['在。请吩咐。', '一直都在，请说。'],
    bye: ['请路上小心，下次见。', '明白了。下次见，请保重。'],
    night: ['请早些休息。晚安。'],
    thanks: ['这是{I}应该做的。', '不必客气，请放心。'],
    sad: ['请不要一个人硬撑，{I}在这里。', '先休息，其余的交给{I}。'],
    happy: ['做得很好，值得骄傲。', '太好了，{I}也替你高兴。'],
    advice: ['先把事情分成几步，一件一件解决。', '请先照顾好身体，这是最重要的。'],
    statement: ['明白了，请继续。', '原来如此，{I}记住了。'],
    proposal: ['明白！就这么安排。'],
    affection: ['这、这个……{I}会认真对待的。'],
  },
  lively: {
    advice: ['想那么多干嘛！先冲了再说！', '交给{I}！我们一起想办法，肯定行！'],
    why: ['这个嘛……{I}也不知道！不过好有意思！'],
    doing: ['刚忙完！正想找你玩呢！'],
    greetFirst: ['{time}！你终于来啦！', '嘿！等你半天啦！'],
    greetAgain: ['嘿嘿，又见面啦！', '{time}！今天也元气满满！'],
    bye: ['好嘞，下次见！别忘了{I}哦！', '拜拜！明天也要来找{I}玩！'],
    thanks: ['嘿嘿，小意思！', '谢什么，包在{I}身上！'],
    sad: ['别难过啦！走，{I}陪你去散散心！', '打起精神来！{I}给你加油！'],
    happy: ['哇！太棒了吧！', '耶！这必须庆祝一下！'],
    statement: ['真的假的？快继续说！', '哈哈，然后呢然后呢？'],
    ack: ['喂喂，别光说“嗯”呀，说点什么嘛！'],
    laugh: ['哈哈哈，你笑什么呀，快告诉{I}！'],
    proposal: ['好耶！走走走！', '当然要！就这么定了！'],
  },
  tsundere: {
    advice: [
      '哼，这点小事也要问{I}？……先把眼前的事做好，笨蛋。',
      '……真拿你没办法，{I}就勉强给你出个主意吧：别硬撑。',
    ],
    why: ['哼，这种问题也要问{I}？……{I}也不知道。'],
    doing: ['哼，{I}在做什么关你什么事。……在等你，行了吧。'],
    open: ['哼，这种问题，{I}才懒得回答。……好吧，{I}想想。'],
    greetFirst: ['哼，你还知道来啊。', '……{time}。才、才不是在等你。'],
    greetAgain: ['哼，又来了？', '……回来了啊。{I}可没在等你。'],
    checkIn: ['哼，{I}一直都在，有事快说。', '在。干嘛？'],
    bye: ['哼，要走就走，下次早点来。', '……走吧走吧，{I}才不会想你。'],
    night: ['哼，早点睡吧。晚安……才不是关心你。'],
    thanks: ['哼，谁要你谢了。', '……知道就好。'],
    affection: ['谁、谁要你喜欢了！', '哼……这种话，{I}就勉强收下了。'],
    laugh: ['哼，笑什么笑。', '……有什么好笑的？{I}也想知道。'],
    sad: ['……真拿你没办法。说吧，{I}听着。', '哼，谁欺负你了？告诉{I}。'],
    happy: ['哼，这有什么好得意的……不过，还不错。'],
    statement: ['哼，这种事也值得说？……继续。', '……{I}才没有在认真听。然后呢？'],
    yesno: ['哼，你说呢？', '这、这种事，{I}才不告诉你。'],
    proposal: ['哼，既然你这么想……{I}就勉为其难答应吧。'],
  },
  shy: {
    advice: ['那、那个……{I}觉得，先休息一下会比较好……', '{I}也不太确定……不过，我们可以一起想！'],
    why: ['欸？为、为什么呢……{I}也不知道……'],
    doing: ['在、在发呆……没有在想你哦！'],
    greetFirst: ['啊，你、你来啦……{time}。', '欢、欢迎！{I}刚刚还在想你呢。'],
    bye: ['嗯……那、那下次见！', '要走了呀……下次还要来哦。'],
    thanks: ['不、不客气……', '能帮上忙，{I}好开心……'],
    affection: ['诶？！突、突然说这个……', '{I}、{I}也是……'],
    sad: ['那个……{I}不太会安慰人，但{I}会一直陪着你的。', '抱、抱抱……会好起来的。'],
    statement: ['嗯嗯！{I}在听的。', '原来是这样……好厉害。'],
  },
  mysterious: {
    advice: ['答案不在别处，就在你明天推开的那扇门后。', '先停一停，听听自己心里最小的那个声音。'],
    doing: ['在看星星的位置变了没有。', '在等一个预言应验。……也许就是你。'],
    open: ['你真的想知道吗？那就先告诉{I}，你希望听到什么。'],
    greetFirst: ['{time}。星星说你今天会来。', '你来了……和预感的一样。'],
    bye: ['去吧，命运会让我们再见的。', '下次见。答案会在路上等你。'],
    night: ['晚安。愿今夜的梦，替你说出心事。'],
    sad: ['难过也是命运的一部分……但它不会一直停在这里。', '嘘，先别急着给自己下结论。'],
    yesno: ['你心里早有答案了，不是吗？', '也许是，也许不是……时候到了自然知道。'],
    why: ['有些“为什么”，要等时间来回答。'],
    statement: ['有意思……这件事，似乎还没结束。', '嗯……{I}看见了一点别的东西。'],
  },
  classical: {
    advice: ['依{I}之见，不妨暂且放下，待心静了再做决断。', '车到山前必有路，莫要心急。'],
    why: ['世间许多事，本就没有缘由。'],
    doing: ['方才正在……想些旧事。你来得正好。'],
    greetFirst: ['{time}。今日得见，甚幸。', '你来了，快请坐。'],
    bye: ['后会有期，保重。', '山高水长，来日再叙。'],
    night: ['夜深了，早些安歇吧。晚安。'],
    thanks: ['不必言谢。', '举手之劳，何足挂齿。'],
    sad: ['世事难全，莫要太为难自己。', '且放宽心，{I}在此陪你。'],
    statement: ['原来如此，愿闻其详。', '此言有理，然后呢？'],
  },
};

/** Words that show each voice, in the order ties are settled. */
const VOICE_WORDS: [VoiceId, RegExp][] = [
  ['tsundere', /傲娇|毒舌|嘴硬|别扭|高傲/g],
  ['shy', /软萌|害羞|社恐|黏人|可爱|笨拙|迷糊|内向|结巴/g],
  ['mysterious', /神秘|占星|命运|魔女|谜|预言|卦/g],
  ['classical', /古风|文雅|古韵|诗词|江湖|书生|王爷|琴师|江南|侠|文绉绉|古典/g],
  ['cool', /高冷|冷淡|寡言|克制|清冷|沉稳|内敛|冷静|冷面|严肃|话不多|言简意赅|理性|慵懒|淡然/g],
  ['earnest', /正直|忠诚|认真|严谨|守规矩|责任心|郑重|专业|可靠|靠谱/g],
  ['lively', /元气|活泼|开朗|热情|阳光|热血|豪爽|直率|好胜|精力|乐观|爽快|感叹号|调皮|俏皮|狡黠|古灵精怪/g],
  ['gentle', /温柔|治愈|温暖|体贴|温和|恬静|温婉|包容|倾听|轻柔|慢生活/g],
];

/**
 * Counts the separate places where the pattern matches, so repeated words add up: "温柔体贴，很温柔"
 * scores 3 for the gentle words. This relies on the g flag that the patterns in VOICE_WORDS carry.
 * Without it, match would stop at the first hit and any number of words would count as 1. Sharing
 * the pattern objects between calls does no harm, since match with a g pattern starts from the
 * beginning of the text each time, unlike repeated calls of test or exec.
 */
function count(text: string, pattern: RegExp): number {
  // With no hit, match returns null rather than an empty array, hence the fallback to 0.
  return text.match(pattern)?.length ?? 0;
}

/** The voice a character speaks in: its tags weigh double, then personality and speech style. */
export function voiceOf(labels: string, personality: string, speechStyle: string): VoiceId {
  // Gentle is also the default: it is returned when none of the three texts holds a listed word,
  // for instance when all of them are empty.
  let best: VoiceId = 'gentle';
  // Starting at 0 means a voice with no hits cannot replace the default, because the comparison
  // below asks for strictly more.
  let bestScore = 0;
  // The row order of VOICE_WORDS is part of the result, so moving a row can change the voice of
  // characters whose scores are equal. Gentle stands last and therefore loses each tie with a
  // voice that scored.
  for (const [voice, words] of VOICE_WORDS) {
    // Words are matched as substrings, so "大侠" counts for classical through "侠". As an example,
    // the tag "高冷" gives cool 2 × 1 = 2, and a personality of "温柔体贴" gives gentle 1 + 1 = 2. Cool
    // is reached first and keeps the lead. One more gentle word in the speech style would make it
    // 3 against 2, and gentle would win.
    const score = 2 * count(labels, words) + count(personality, words) + count(speechStyle, words);
    // Strictly greater, so that of two equal scores the earlier row stays. With >= the last row
    // would win ties, and a score of 0 would overwrite the default.
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  // A gentle result does not tell the caller whether gentle words were found or nothing matched at
  // all.
  return best;
}
