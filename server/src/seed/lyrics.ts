import type { SongPlan } from './music.js'
import { rng } from './random.js'

// Timed lyrics for the demo songs: our own short lines, one per sung phrase of the melody, so the
// highlighted line changes exactly when the tune starts a new phrase.

const VERSES: string[][] = [
  ['清晨的风推开了窗', '阳光落在旧书桌上', '杯子里的茶还温热', '我把昨天轻轻叠好'],
  ['街角那家小小的店', '亮着一盏橘色的灯', '雨停以后的石板路', '映着来来往往的人'],
  ['列车穿过一片麦田', '云朵追着铁轨向前', '耳机里放着老歌', '窗外的风景慢慢变'],
  ['夜色把城市点亮', '霓虹在水面摇晃', '我数着路过的车灯', '心事也变得很轻'],
  ['海浪一遍一遍地来', '沙滩写满了脚印', '贝壳藏着远方的声音', '潮水带走了叹息'],
  ['山路弯弯通向云里', '鸟鸣落在松枝上', '背包里装着地图', '也装着一点勇气'],
  ['黄昏的天台有晚风', '晾衣绳上挂着晚霞', '楼下的孩子在追逐', '笑声飘得很远很远'],
  ['雪花落在屋檐上', '炉火映红了脸庞', '一封写了很久的信', '终于寄往了北方'],
  ['春天在枝头发芽', '小河解开了冰凌', '燕子衔来一片绿', '路边开满了小花'],
  ['书页翻到第七章', '故事里也下着雨', '主角撑伞走过长街', '像极了那天的你'],
  ['凌晨三点的便利店', '热咖啡冒着白烟', '收银台前的小猫', '打了一个长长的哈欠'],
  ['旧相册里的夏天', '蝉声还在耳边', '冰汽水的泡泡', '一颗一颗升上天'],
  ['自行车穿过林荫道', '铃声叮当响一路', '树影在地上跳舞', '风把衬衫吹得鼓鼓'],
  ['月光铺满了小院', '桂花香飘过围墙', '奶奶摇着蒲扇', '讲着很久以前的事'],
]

const CHORUSES: string[][] = [
  ['慢慢走吧 不必着急', '每一步都算数', '抬头就能看见', '天边那一束光'],
  ['唱吧 唱给风听', '让它带去远方', '就算路途漫长', '也有歌声陪伴'],
  ['把心放进口袋', '带它去看大海', '所有的等待', '都会有人明白'],
  ['今夜星光很亮', '照着回家的路', '你在我的身旁', '一切刚刚好'],
  ['向着风 向着光', '我们一起出发', '不问终点在哪', '此刻就是答案'],
  ['轻轻地 轻轻地', '把烦恼交给夜空', '明天醒来的时候', '又是晴朗的天'],
  ['这是我们的歌', '写在每个清晨', '简单又温柔', '唱给平凡的人'],
  ['如果你也迷路', '就听听这段旋律', '它会告诉你', '家一直在那里'],
]

/** [mm:ss.xxx]: three fraction digits read the same way by every parser. */
export function timeTag(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000))
  const m = Math.floor(ms / 60000)
  const s = Math.floor((ms % 60000) / 1000)
  const f = ms % 1000
  return `[${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(f).padStart(3, '0')}]`
}

export interface LyricMeta {
  title: string
  artist: string
  album?: string
}

/** LRC text whose lines start with the melody's phrases. */
export function lyricsForPlan(plan: SongPlan, meta: LyricMeta): string {
  const r = rng(`lyrics:${plan.seed}`)
  const verses = r.shuffle(VERSES)
  const chorus = r.pick(CHORUSES)
  const out: string[] = [`[ti:${meta.title}]`, `[ar:${meta.artist}]`]
  if (meta.album) out.push(`[al:${meta.album}]`)
  out.push(`${timeTag(0)}${meta.title} - ${meta.artist}`)
  let verseRound = -1
  for (const p of plan.phrases) {
    if (p.section === 'verse' && p.line % 4 === 0) verseRound++
    const text = p.section === 'verse' ? verses[Math.max(0, verseRound) % verses.length][p.line % 4] : chorus[p.line % 4]
    out.push(`${timeTag(p.start)}${text}`)
  }
  // After the last sung phrase, a closing mark while the music rings out.
  const last = plan.phrases[plan.phrases.length - 1]
  if (last) out.push(`${timeTag(last.end)}♪`)
  return out.join('\n') + '\n'
}
