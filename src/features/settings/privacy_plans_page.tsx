import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppDatabase } from '../../core/database/app_database';
import { useAppTheme } from '../../core/theme/theme_context';
import { PlanPolicy } from '../../domain/services/plan_policy';
import { useMounted } from '../../shared/use_mounted';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { AppPage } from '../../shared/widgets/page';
import { ProgressLine } from '../../shared/widgets/progress_line';
import { RhythmHero } from '../../shared/widgets/rhythm_hero';
import { SectionCard } from '../../shared/widgets/section_card';
import { ContextBadge, VisualSection, withOpacity } from '../../shared/widgets/visual_language';
import { formatDecimal } from '../../domain/words';

export const STORAGE_FAILURE = 'Não foi possível consultar o armazenamento.';

const MIB = 1_048_576;

/** "12,5 MB de 100 MB em anexos": one decimal, as pt-BR writes it. */
export function usageLine(bytes: number): string {
  return `${formatDecimal(bytes / MIB)} MB de 100 MB em anexos`;
}

/** The share of the total media limit in use, kept between 0 and 1. */
export function usageShare(bytes: number): number {
  return Math.min(1, Math.max(0, bytes / PlanPolicy.maxTotalMediaBytes));
}

interface Storage {
  readonly usage: number;
  readonly legacyCopy: boolean;
}

/** How the records are protected, the space attachments use, and that no paid plan exists. */
export function PrivacyPlansPage() {
  const theme = useAppTheme();
  const [storage, setStorage] = useState<Storage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      try {
        const usage = await AppDatabase.instance.mediaUsage();
        const legacyCopy = await AppDatabase.instance.hasLegacyCopy();
        if (!mounted()) return;
        setStorage({ usage, legacyCopy });
        setError(null);
      } catch {
        if (mounted()) setError(STORAGE_FAILURE);
      }
    })();
  }, [mounted]);

  const { colors, text } = theme;
  return (
    <AppPage title="Privacidade e planos" back>
      <RhythmHero title="Seu espaço, suas escolhas" subtitle="Cuidar de si e de quem importa." />

      <VisualSection icon="outlined:shield" title="Proteção incluída" />
      <InfoRow
        icon="outlined:lock"
        title="Registros e anexos criptografados"
        subtitle="As chaves ficam protegidas pelo sistema deste aparelho. Privacidade não depende de pagar."
      />
      {storage?.legacyCopy === true && (
        <InfoRow
          icon="history"
          title="Cópia da versão anterior preservada"
          subtitle="A atualização manteve o banco antigo sem criptografia para recuperação. Sua remoção precisa ser concluída após verificação. Enquanto ela existir, o que havia nela fica no aparelho sem criptografia."
          warning
        />
      )}
      <InfoRow
        icon="outlined:phonelink_lock"
        title="Áudio e imagem só para você"
        subtitle="Não são enviados ao parceiro, à nuvem ou à inteligência artificial. Autorizar o texto não autoriza os anexos."
      />
      <InfoRow
        icon="outlined:backup"
        title="Cópia protegida, só com a sua senha"
        subtitle="Não há backup na nuvem. Em Mais › Cópia protegida, você pode guardar um arquivo criptografado com tudo o que o app mantém e restaurá-lo em outro aparelho; sem ele, desinstalar ou perder o aparelho torna os registros irrecuperáveis."
      />
      <InfoRow
        icon="outlined:people"
        title="Nossa conexão é opcional"
        subtitle="Somente textos revisados na tela de conexão são enviados, criptografados nos aparelhos. O servidor vê nomes de exibição, vínculos e horários, mas não recebe as chaves dos cartões. O diário e os anexos não são sincronizados. Não há recuperação da identidade de conexão nesta versão."
      />

      <VisualSection icon="outlined:storage" title="Meu espaço local" />
      {storage !== null && (
        <SectionCard>
          <Text style={text.titleMedium}>{usageLine(storage.usage)}</Text>
          <ProgressLine
            progress={usageShare(storage.usage)}
            height={8}
            style={styles.bar}
            accessibilityLabel="Espaço usado por anexos"
            testID="media-usage-bar"
          />
        </SectionCard>
      )}
      {error !== null && <Text style={[text.bodyMedium, { color: theme.paper.colors.error }]}>{error}</Text>}
      <Text style={text.bodyMedium}>
        Até 6 anexos por registro, 8 MB por arquivo e 2 minutos por áudio. O limite vale para mídia; seus textos continuam disponíveis. Para
        liberar espaço, edite um registro, remova o anexo e salve.
      </Text>

      <VisualSection icon="favorite_border" title="Planos" />
      <ContextBadge icon="outlined:money_off" text="Gratuito • sem cobrança" color={colors.brand} />
      <Text style={text.bodyMedium}>Estamos preparando opções de continuidade. Nenhum plano pago está disponível nesta versão.</Text>
      <InfoRow
        icon="outlined:person"
        title="Individual • em estudo"
        subtitle="Mais recursos para seu histórico, personalização e transcrição opcional."
      />
      <InfoRow
        icon="outlined:people"
        title="Parceiros • em estudo"
        subtitle="Recursos conjuntos com permissão independente. Uma pessoa poderá pagar pelos dois; isso nunca dará acesso aos registros do outro."
      />
      <InfoRow
        icon="outlined:block"
        title="Seus registros não são produto de publicidade"
        subtitle="Esta versão não tem anúncios, rastreadores de uso ou venda de dados. Ler e excluir seus registros não dependerá de assinatura."
      />
    </AppPage>
  );
}

/** An information card: icon, title and explanation. */
function InfoRow({
  icon,
  title,
  subtitle,
  warning = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  warning?: boolean;
}) {
  const theme = useAppTheme();
  const { colors, text } = theme;
  const tint = warning ? theme.paper.colors.tertiary : colors.brand;
  // With large text the symbol sits above the words, which keep the card's whole width.
  const large = useLargeText();
  return (
    <SectionCard>
      <View style={[styles.row, large && styles.stacked]}>
        <View style={[styles.icon, { backgroundColor: withOpacity(tint, 0.1) }]}>
          <AppIcon name={icon} size={22} color={tint} />
        </View>
        <View style={[styles.texts, large && styles.stackedTexts]}>
          <Text style={text.titleMedium}>{title}</Text>
          <Text style={text.bodyMedium}>{subtitle}</Text>
        </View>
      </View>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  icon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 4 },
  stacked: { flexDirection: 'column' },
  stackedTexts: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', alignSelf: 'stretch' },
  bar: { marginTop: 4 },
});
