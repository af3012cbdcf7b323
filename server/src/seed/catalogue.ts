import { rng, hashSeed } from './random.js'
import { DOCUMENTS } from './documents.js'

// The demo catalogue as plain records. Ids are fixed so media file names and in-app links
// (banners pointing at a playlist or an album) stay stable between seeds.

export type * from './records.js'
import type { Variant, PersonKey, SongRec, AlbumRec, PlaylistRec, RankRec, RadioRec, BannerRec, BenefitRec, PackageRec, PersonRec, PostRec, SongCommentRec, LibraryRec, Catalogue } from './records.js'

/** The page about the service, an in-app screen: a demo link must lead somewhere real. */
export const ABOUT_ROUTE = '/pages/about/index'

// categories of the song index
const CAT = { pop: 1, folk: 2, rock: 3, electronic: 4, guofeng: 5 } as const

interface AlbumDef {
  name: string
  artist: string
  category: number
  price: string
  vip_price: string
  description: string
  songs: string[]
}

const ALBUMS: AlbumDef[] = [
  {
    name: '晨光笔记',
    artist: '林间电台',
    category: CAT.folk,
    price: '0',
    vip_price: '0',
    description: '在城市醒来之前录下的七首小歌，木吉他、口琴和一点点鸟鸣。',
    songs: ['晨光笔记', '窗台上的猫', '去山里', '木吉他与风', '旧地图', '慢火车', '草帽'],
  },
  {
    name: '海风与信',
    artist: '苏沐晴',
    category: CAT.pop,
    price: '20.00',
    vip_price: '15.00',
    description: '写给远方朋友的一组信，关于海边、夏天和没说出口的话。',
    songs: ['海风与信', '蓝色便利贴', '晴天预报', '你的名字是春天', '漂流瓶', '橘子汽水', '回声'],
  },
  {
    name: '慢慢走',
    artist: '陈屿',
    category: CAT.pop,
    price: '0',
    vip_price: '0',
    description: '不赶时间的人，才看得见路边的风景。',
    songs: ['慢慢走', '路灯下', '第七个夏天', '远行的人', '晚安城市', '说给月亮听'],
  },
  {
    name: '野火',
    artist: '白鹭乐队',
    category: CAT.rock,
    price: '25.00',
    vip_price: '18.00',
    description: '排练室里一次录完的现场感，鼓点和失真吉他都没有修饰。',
    songs: ['野火', '逆风而行', '黑夜里的鼓点', '不回头', '荒原之上', '少年与海', '燃烧的云'],
  },
  {
    name: '霓虹以南',
    artist: '夏栀',
    category: CAT.electronic,
    price: '15.00',
    vip_price: '10.00',
    description: '合成器与人声交织的梦境，适合深夜的出租车后座。',
    songs: ['霓虹以南', '失重', '凌晨两点', '玻璃城市', '粉色宇宙', '云端漫步'],
  },
  {
    name: '低频城市',
    artist: '北岛信号',
    category: CAT.electronic,
    price: '0',
    vip_price: '0',
    description: '用低音和节拍描绘的城市地图。',
    songs: ['低频城市', '地铁环线', '信号塔', '夜航灯', '数字雨', '方块舞'],
  },
  {
    name: '青瓦',
    artist: '南风小调',
    category: CAT.guofeng,
    price: '12.00',
    vip_price: '8.00',
    description: '五声音阶写成的江南小景，一首一幅画。',
    songs: ['青瓦', '烟雨长亭', '竹林听雨', '月下小桥', '折扇', '青石巷'],
  },
  {
    name: '夜航',
    artist: '夏栀',
    category: CAT.electronic,
    price: '0',
    vip_price: '0',
    description: '一张写给失眠者的小专辑。',
    songs: ['夜航', '星图', '萤火', '潮汐', '无人岛'],
  },
]

const SINGLES: { title: string; artist: string; category: number; paid?: boolean }[] = [
  { title: '小小的愿望', artist: '苏沐晴', category: CAT.pop },
  { title: '周末去看海', artist: '陈屿', category: CAT.pop, paid: true },
  { title: '出发吧', artist: '白鹭乐队', category: CAT.rock },
  { title: '咖啡与雨', artist: '林间电台', category: CAT.folk },
  { title: '白日梦', artist: '夏栀', category: CAT.electronic, paid: true },
  { title: '灯火', artist: '南风小调', category: CAT.guofeng },
  { title: '像风一样', artist: '北岛信号', category: CAT.electronic },
  { title: '回家的路', artist: '陈屿', category: CAT.folk },
  { title: '纸飞机', artist: '苏沐晴', category: CAT.pop, paid: true },
  { title: '晚风', artist: '林间电台', category: CAT.folk },
  { title: '蒲公英', artist: '陈屿', category: CAT.pop },
  { title: '电波', artist: '北岛信号', category: CAT.electronic },
]

const INSTRUMENTALS = new Set(['木吉他与风', '黑夜里的鼓点', '地铁环线', '数字雨', '方块舞', '竹林听雨', '星图', '电波'])

const MOODS: Record<number, string[]> = {
  [CAT.pop]: ['轻快的旋律里藏着一点点心事。', '适合在阳光很好的午后单曲循环。', '副歌一响起，就想跟着一起唱。'],
  [CAT.folk]: ['一把木吉他，一段慢慢讲的故事。', '像一封手写的信，不急不慢。', '适合在路上听，也适合在窗边听。'],
  [CAT.rock]: ['鼓点一响，心跳就跟着加速。', '把音量开大，把烦恼甩掉。', '写给每一个不肯认输的少年。'],
  [CAT.electronic]: ['合成器铺开一片夜色。', '低音在胸口轻轻震动。', '适合戴上耳机，一个人走很远的路。'],
  [CAT.guofeng]: ['五声音阶里的一幅水墨小景。', '细雨、青瓦和一盏茶的时间。', '旧时光里的温柔，被重新唱起。'],
}

function seconds(title: string, variant: Variant): number {
  // 20–60 s, most of them nearer the short end so a first start stays quick; small catalogues
  // keep to about eight seconds.
  if (variant === 'small') return 8 + (hashSeed(title) % 3)
  const u = (hashSeed(title) % 1000) / 1000
  return 20 + Math.round(40 * u * u)
}

function buildSongs(variant: Variant, albums: AlbumDef[], singles: typeof SINGLES): { albums: AlbumRec[]; songs: SongRec[] } {
  const r = rng(`songs:${variant}`)
  const albumRecs: AlbumRec[] = []
  const songs: SongRec[] = []
  const priced = (id: number) => (id % 3 === 0 ? ['3.00', '2.00'] : id % 3 === 1 ? ['2.00', '1.00'] : ['5.00', '3.00'])
  const push = (title: string, artist: string, albumId: number | null, albumName: string | null, category: number, paid: boolean) => {
    const id = songs.length + 1
    const [price, vip] = paid ? priced(id) : ['0', '0']
    songs.push({
      id,
      title,
      artist,
      album_id: albumId,
      seconds: seconds(title, variant),
      is_paid: paid ? 1 : 0,
      price,
      vip_price: vip,
      category_id: category,
      play_count: Math.round(200 + r.next() * r.next() * 98000),
      description: (albumName ? `收录于专辑《${albumName}》。` : '单曲。') + r.pick(MOODS[category]),
      lyrics: !INSTRUMENTALS.has(title),
      seed: `${variant}:${id}:${title}`,
      age: 0,
    })
  }
  albums.forEach((a, i) => {
    const id = i + 1
    albumRecs.push({ id, name: a.name, artist: a.artist, description: a.description, price: a.price, vip_price: a.vip_price })
    const isPriced = Number(a.price) > 0
    // A priced album keeps its first song free as a preview; a free album has one paid bonus track.
    a.songs.forEach((t, k) => push(t, a.artist, id, a.name, a.category, isPriced ? k > 0 : k === a.songs.length - 1 && i === 2))
  })
  for (const s of singles) push(s.title, s.artist, null, null, s.category, !!s.paid)
  // Release dates: the newest songs were added most recently, a day or so apart.
  const order = r.shuffle(songs.map((s) => s.id))
  order.forEach((id, k) => (songs[id - 1].age = k * 1.5 + r.range(0, 1)))
  return { albums: albumRecs, songs }
}

const byCategory = (songs: SongRec[], ...cats: number[]) => songs.filter((s) => cats.includes(s.category_id)).map((s) => s.id)

export function buildCatalogue(variant: Variant): Catalogue {
  const small = variant === 'small'
  const albumDefs = small ? [{ ...ALBUMS[0], songs: ALBUMS[0].songs.slice(0, 4) }, { ...ALBUMS[1], songs: ALBUMS[1].songs.slice(0, 4) }] : ALBUMS
  const { albums, songs } = buildSongs(variant, albumDefs, small ? [] : SINGLES)
  if (small) songs[1].lyrics = false
  const r = rng(`catalogue:${variant}`)
  const ids = songs.map((s) => s.id)
  const take = (pool: number[], n: number) => r.shuffle(pool).slice(0, Math.min(n, pool.length))
  const paidIds = songs.filter((s) => s.is_paid).map((s) => s.id)
  const freeIds = songs.filter((s) => !s.is_paid).map((s) => s.id)
  const hot = [...songs].sort((a, b) => b.play_count - a.play_count).map((s) => s.id)
  const fresh = [...songs].sort((a, b) => a.age - b.age).map((s) => s.id)

  const playlistDefs: [string, string, number[]][] = small
    ? [
        ['清晨通勤', '用轻快的旋律叫醒每一个早晨。', ids.slice(0, 5)],
        ['深夜独处', '夜深了，给自己一点安静的时间。', ids.slice(3, 8)],
      ]
    : [
        ['清晨通勤', '用轻快的旋律叫醒每一个早晨。', take(byCategory(songs, CAT.pop, CAT.folk), 12)],
        ['深夜独处', '夜深了，给自己一点安静的时间。', take(byCategory(songs, CAT.electronic, CAT.folk), 11)],
        ['周末咖啡馆', '阳光、拿铁和一本没读完的书。', take(byCategory(songs, CAT.folk, CAT.pop), 10)],
        ['跑步节拍', '踩着鼓点，再多跑一公里。', take(byCategory(songs, CAT.rock, CAT.electronic), 12)],
        ['国风雅集', '一纸江南，半盏清茶。', take(byCategory(songs, CAT.guofeng, CAT.folk), 9)],
        ['专注学习', '没有打扰，只有节奏。', take(byCategory(songs, CAT.electronic, CAT.guofeng), 10)],
        ['公路旅行', '车窗打开，风就是最好的伴奏。', take(ids, 14)],
        ['雨天的歌', '雨落在窗上，歌落在心里。', take(byCategory(songs, CAT.folk, CAT.pop, CAT.guofeng), 11)],
      ]
  const playlists: PlaylistRec[] = playlistDefs.map(([name, description, list], i) => ({
    id: i + 1,
    name,
    description,
    play_count: 1000 + Math.round(r.next() * 90000),
    songs: list,
  }))

  const n = small ? 5 : 15
  const rankList = (base: number[]) => ({
    daily: base.slice(0, n),
    weekly: take(base.slice(0, n + 5), n),
    monthly: take(base.slice(0, n + 10), n),
  })
  const rankDefs: [string, string, number[]][] = [
    ['热歌榜', '大家都在听的歌，每天更新。', hot],
    ['新歌榜', '最近上架的新歌。', fresh],
    ['原创榜', '独立音乐人的原创作品。', r.shuffle(ids)],
    ['会员榜', '会员专享的付费好歌。', paidIds],
  ]
  const ranks: RankRec[] = (small ? rankDefs.slice(0, 2) : rankDefs).map(([name, description, base], i) => ({
    id: i + 1,
    name,
    description,
    songs: rankList(base),
  }))

  const radioDefs: [string, string, string, string, number[]][] = small
    ? [
        ['清晨电台', '为早起的人准备的温柔歌单。', 'mood', '心情', ids.slice(0, 4)],
        ['深夜电台', '陪你度过睡不着的夜晚。', 'scene', '场景', ids.slice(4, 8)],
      ]
    : [
        ['清晨电台', '为早起的人准备的温柔歌单。', 'mood', '心情', take(byCategory(songs, CAT.folk, CAT.pop), 10)],
        ['深夜电台', '陪你度过睡不着的夜晚。', 'mood', '心情', take(byCategory(songs, CAT.electronic, CAT.folk), 10)],
        ['国风电台', '古韵新声，一听入画。', 'style', '风格', take(byCategory(songs, CAT.guofeng, CAT.folk), 8)],
        ['电子实验室', '合成器、节拍和低频。', 'style', '风格', take(byCategory(songs, CAT.electronic), 9)],
        ['通勤路上', '地铁、公交和步行的路上，都有歌。', 'scene', '场景', take(ids, 12)],
      ]
  const radios: RadioRec[] = radioDefs.map(([name, description, category, category_text, list], i) => ({
    id: i + 1,
    name,
    description,
    category,
    category_text,
    songs: list,
    // Every third song goes out without its addresses, so the player asks the resolver.
    bare: list.filter((_, k) => k % 3 === 1),
  }))

  const featured = songs.find((s) => s.title === '野火') ?? songs[songs.length - 1]
  const banners: BannerRec[] = [
    { id: 1, title: `新专辑《${albums[1].name}》上线`, music_id: null, url: `/pages/album/detail?id=${albums[1].id}` },
    { id: 2, title: `必听歌单：${playlists[0].name}`, music_id: null, url: `/pages/playlist/detail?id=${playlists[0].id}` },
    { id: 3, title: '开通会员，畅听全部付费歌曲', music_id: null, url: '/pages/vip/index' },
    { id: 4, title: `今日推荐：${featured.title}`, music_id: featured.id, url: '' },
    { id: 5, title: '走进 Orvanta', music_id: null, url: ABOUT_ROUTE },
  ]

  const benefits: BenefitRec[] = [
    { id: 1, name: '付费歌曲畅听', description: '会员期内所有付费单曲免费播放。' },
    { id: 2, name: '专辑会员价', description: '购买数字专辑享受会员专属价格。' },
    { id: 3, name: '高品质下载', description: '歌曲可下载到手机，离线收听。' },
    { id: 4, name: '尊贵标识', description: '个人主页与评论区显示会员标识。' },
  ]
  const packages: PackageRec[] = [
    { id: 1, name: '月度会员', duration: 30, price: '15.00', description: '先体验一个月。', benefits: [1, 3] },
    { id: 2, name: '季度会员', duration: 90, price: '40.00', description: '三个月，省下一杯咖啡钱。', benefits: [1, 2, 3] },
    { id: 3, name: '年度会员', duration: 365, price: '148.00', description: '全年畅听，最划算的选择。', benefits: [1, 2, 3, 4] },
  ]

  const people: PersonRec[] = [
    { key: 'vip', nickname: '乐迷小V', bio: '每天都要听新歌。', mobile: '13800000001', vipDays: 365, vipPackage: 3 },
    { key: 'demo', nickname: '听歌的小鹿', bio: '喜欢民谣和下雨天。', mobile: '13800000002', vipDays: 0, vipPackage: null },
    { key: 'lin', username: 'linjian', nickname: '林间听风', bio: '周末在山里录音。', mobile: null, vipDays: 0, vipPackage: null },
    ...(small
      ? []
      : [
          { key: 'rain', username: 'xiaoyudian', nickname: '小雨点', bio: '下雨天的歌单收藏家。', mobile: null, vipDays: 30, vipPackage: 1 },
          { key: 'hai', username: 'ahai', nickname: '阿海', bio: '鼓手，白天写代码。', mobile: null, vipDays: 0, vipPackage: null },
          { key: 'mu', username: 'mumu', nickname: '木木', bio: '国风爱好者，会一点古筝。', mobile: null, vipDays: 0, vipPackage: null },
        ]),
  ]
  const keys = people.map((p) => p.key)
  const others = (k: PersonKey) => keys.filter((x) => x !== k)

  const postDefs: [PersonKey, string, string, number][] = [
    ['lin', '山里录的一段清晨', '<p>上周末带着录音笔去了山里，早上五点多的鸟叫特别热闹。</p><p>回来以后把它和吉他混在一起，做成了《晨光笔记》的开头。你们听出来了吗？</p>', 2],
    ['vip', '分享一个通勤歌单', '<p>每天地铁四十分钟，靠这几首歌撑过早高峰。</p><p>尤其推荐第一首，副歌一出来整个人都醒了。</p>', 2],
    ['demo', '下雨天适合听什么？', '<p>窗外一直在下雨，想找几首安静一点的歌。</p><p>大家有什么推荐吗？</p>', 1],
    ['rain', '我的雨天歌单又更新了', '<p>新加了几首，偏民谣和国风。</p><p>泡一杯热茶，慢慢听。</p>', 2],
    ['hai', '排练室日记：第一次录全曲', '<p>乐队第一次一条过录完整首歌，鼓点有点抢拍，但是大家都说保留这个感觉。</p>', 1],
    ['mu', '古筝弹了一段《青瓦》', '<p>照着旋律扒了一段，用古筝弹出来意外地合适。</p><p>五声音阶真的很好听。</p>', 1],
    ['vip', '会员一年的小感受', '<p>开会员以后最大的变化是敢随便点开新歌了。</p><p>付费专辑也会先试听再决定买不买。</p>', 1],
    ['lin', '推荐一张适合夜跑的专辑', '<p>低频很足，步子会不自觉地跟着节拍走。</p>', 2],
  ]
  const commentPool = ['太好听了，单曲循环中！', '这段旋律好治愈。', '收藏了，谢谢分享。', '我也是这样听的！', '下次出门就听这个。', '求更多类似的推荐～', '副歌一响起就被击中了。', '同款心情。']
  const replyPool = ['同感！', '谢谢推荐～', '我也刚好在听。', '哈哈，英雄所见略同。', '已加入歌单。']
  const posts: PostRec[] = (small ? postDefs.slice(0, 3) : postDefs).map(([author, title, content, songCount], i) => {
    const commenters = r.shuffle(others(author)).slice(0, small ? 2 : r.int(2, 3))
    return {
      id: i + 1,
      author,
      title,
      content,
      songs: take(ids, songCount),
      likes: r.shuffle(others(author)).slice(0, r.int(1, others(author).length)),
      age: i * 0.8 + 0.2,
      comments: commenters.map((c, k) => ({
        author: c,
        content: r.pick(commentPool),
        likes: k === 0 ? [author] : [],
        replies:
          k === 0
            ? [
                { author, content: r.pick(replyPool), likes: [c] },
                ...(commenters[1] ? [{ author: commenters[1], replyTo: author, content: r.pick(replyPool), likes: [] }] : []),
              ]
            : [],
      })),
    }
  })

  const songCommentPool = ['前奏一出来就爱了。', '适合睡前听。', '这首歌陪我走过了很多个早晨。', '歌词写得好温柔。', '鼓点太带劲了！', '循环第十遍。', '想在海边听这首。', '好想去现场听一次。', '编曲很干净，耳朵很舒服。', '谁懂这个副歌啊！']
  const commented = small ? ids.slice(0, 3) : take(ids, 24)
  const songComments: SongCommentRec[] = []
  commented.forEach((music_id, i) => {
    const count = small ? 2 : r.int(1, 4)
    r.shuffle(keys)
      .slice(0, count)
      .forEach((author, k) => songComments.push({ music_id, author, content: r.pick(songCommentPool), likes: r.shuffle(others(author)).slice(0, r.int(0, 2)), age: i * 0.5 + k * 0.1 }))
  })

  const libraries: LibraryRec[] = [
    {
      user: 'vip',
      favorites: take(ids, small ? 3 : 8),
      history: take(ids, small ? 4 : 12),
      privatePlaylists: [{ name: '我的私藏', description: '只给自己听的歌。', songs: take(ids, small ? 3 : 6) }],
      favoritePlaylists: [playlists[0].id],
      follows: ['lin'],
      boughtSongs: [],
      boughtAlbums: [],
    },
    {
      user: 'demo',
      favorites: take(freeIds, small ? 2 : 4),
      history: take(freeIds, small ? 3 : 5),
      privatePlaylists: [{ name: '下雨天', description: '', songs: take(freeIds, 3) }],
      favoritePlaylists: [],
      follows: small ? ['vip'] : ['vip', 'rain'],
      boughtSongs: paidIds.slice(0, 1),
      boughtAlbums: [],
    },
  ]

  return {
    variant,
    albums,
    songs,
    playlists,
    ranks,
    radios,
    banners,
    benefits,
    packages,
    people,
    posts,
    songComments,
    libraries,
    documents: DOCUMENTS,
  }
}
