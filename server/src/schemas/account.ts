import { Type } from 'typebox'

// The answers of accounts, membership, orders, uploads and documents. The user record lists what
// the client may keep and nothing else: no hash, no full mobile number, no membership internals.

const Num = Type.Number()
const Str = Type.String()

const userFields = {
  id: Num,
  username: Str,
  nickname: Str,
  avatar: Str,
  bio: Str,
  /** masked */
  mobile: Str,
  is_vip: Num,
}

export const User = Type.Object(userFields)

export const SignedIn = Type.Object({ token: Str, userinfo: Type.Object({ ...userFields, token: Str }) })

const Benefit = Type.Object({ id: Num, icon: Str, name: Str, description: Str })

export const VipInfo = Type.Object({
  package: Type.Object({ id: Num, name: Str }),
  expiretime: Num,
  remain_days: Num,
  benefit_list: Type.Array(Benefit),
})

export const VipPackage = Type.Object({
  id: Num,
  name: Str,
  duration: Num,
  price: Str,
  description: Str,
  benefit_list: Type.Array(Benefit),
})

export const Order = Type.Object({
  order_no: Str,
  type: Str,
  item_id: Num,
  original_price: Str,
  vip_price: Str,
  final_price: Str,
  is_vip: Num,
  status: Str,
  pay_data: Str,
})

export const Uploaded = Type.Object({ url: Str })

export const UploadedWithAddress = Type.Object({ url: Str, fullurl: Str })

export const Document = Type.Object({ type: Str, title: Str, content: Str })
